import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';

export interface SeenConnection {
  socket: ServerSocket;
  namespace: string;
  query: Record<string, unknown>;
  /** The transport of the first request: "websocket" when no polling came before. */
  transport: string;
  events: Array<{ event: string; args: unknown[] }>;
  /** Set when the client has gone. */
  disconnectedAt?: number;
}

export interface ChannelServer {
  /** The channel URL, namespace included. */
  url: string;
  connections: SeenConnection[];
  /** Resolves with the n-th connection (1-based) once it has arrived. */
  connection(n?: number): Promise<SeenConnection>;
  close(): Promise<void>;
}

/**
 * A real Socket.IO server on 127.0.0.1 with the room namespace, recording connections and events. It answers no
 * request, but its heartbeat (every 500 ms, as often as a busy test may leave the link quiet) shows the client
 * that the link holds; `{ silent: true }` leaves it at Socket.IO's 25 s, like a server that gives no sign.
 */
export async function startChannelServer(
  namespace = '/room',
  { silent = false }: { silent?: boolean } = {},
): Promise<ChannelServer> {
  const http = createServer();
  const io = new Server(http, {
    transports: ['websocket', 'polling'],
    ...(silent ? {} : { pingInterval: 500, pingTimeout: 60_000 }),
  });
  const connections: SeenConnection[] = [];
  const waiting: Array<() => void> = [];
  io.of(namespace).on('connection', (socket) => {
    const seen: SeenConnection = {
      socket,
      namespace: socket.nsp.name,
      query: { ...socket.handshake.query },
      transport: socket.conn.transport.name,
      events: [],
    };
    socket.onAny((event: string, ...args: unknown[]) => seen.events.push({ event, args }));
    socket.on('disconnect', () => (seen.disconnectedAt = Date.now()));
    connections.push(seen);
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${namespace}`,
    connections,
    async connection(n = connections.length + 1) {
      while (connections.length < n) await new Promise<void>((wake) => waiting.push(wake));
      return connections[n - 1]!;
    },
    close: () => new Promise((done) => void io.close(() => done())),
  };
}
