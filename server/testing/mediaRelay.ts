import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type ServerOptions } from 'socket.io';
import { attachMediaRelay, type MediaRelay, type MediaRelayOptions } from '../media/relay';

export interface RelayOnLoopback {
  io: Server;
  relay: MediaRelay;
  /** The relay's namespace, for a client to connect to. */
  url: string;
  /** Closes the server; a test closes the relay it has in hand (it may have attached another). */
  close(): Promise<void>;
}

/** The media relay on a real Socket.IO server on a free loopback port. */
export async function relayOnLoopback(
  relayOptions: MediaRelayOptions,
  serverOptions: Partial<ServerOptions> = {},
): Promise<RelayOnLoopback> {
  const http = createServer();
  const io = new Server(http, serverOptions);
  const relay = attachMediaRelay(io, relayOptions);
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  return {
    io,
    relay,
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/media`,
    close: () => new Promise<void>((done) => io.close(() => done())),
  };
}
