import { createAdapter } from '@socket.io/redis-streams-adapter';
import { createClient } from 'redis';
import type { ServerOptions } from 'socket.io';
import { serverLog } from '../log';
import { maskUrl } from '../store';
import { withTimeout } from '../timeout';

/** The link to Redis that carries every broadcast to the other processes. */
export interface Fanout {
  /** For the Socket.IO server's `adapter` option. */
  readonly adapter: ServerOptions['adapter'];
  /** Whether broadcasts reach the other processes right now. */
  readonly up: boolean;
  close(): Promise<void>;
}

/** How long a start waits for Redis before it says so. */
const CONNECT_TIMEOUT_MS = 5_000;

/**
 * The Redis streams adapter on `url`, so that `nsp.to(room).emit` reaches the clients of every process. While
 * Redis is away each process keeps serving its own clients: a broadcast's write fails at once instead of queueing
 * (a queued one would hold back the local delivery too), and the adapter reads the stream on from where it stopped
 * once Redis is back.
 */
export async function connectFanout(url: string): Promise<Fanout> {
  const where = maskUrl(url);
  let up = false;
  let saidDown = false;
  let everUp = false;
  const client = createClient({
    url,
    disableOfflineQueue: true,
    socket: {
      connectTimeout: CONNECT_TIMEOUT_MS,
      // At start a Redis that is not there is said at once; once running, it is waited for.
      reconnectStrategy: (retries, cause) => (up || everUp ? Math.min(100 * 2 ** retries, 2_000) : cause),
    },
  });
  client.on('error', (e: unknown) => {
    up = false;
    if (saidDown || !everUp) return;
    saidDown = true;
    serverLog.warn(
      `Redis at ${where} is unreachable: this process serves only its own clients until it is back`,
      { error: String((e as Error)?.message ?? e) },
    );
  });
  client.on('ready', () => {
    up = true;
    everUp = true;
    if (saidDown) serverLog.info(`Redis at ${where} is back: broadcasts reach the other processes again`);
    saidDown = false;
  });
  try {
    await withTimeout(client.connect(), CONNECT_TIMEOUT_MS, `no answer in ${CONNECT_TIMEOUT_MS / 1000} s`);
  } catch (e) {
    client.destroy();
    throw new Error(
      `Redis at ${where} does not answer (${String((e as Error)?.message ?? e)}): start it, or unset REDIS_URL to run one process alone.`,
    );
  }
  // The adapter's readers are copies of this client; theirs wait for Redis to come back, since a failing read is
  // retried at once and would spin.
  const duplicate = client.duplicate.bind(client);
  client.duplicate = ((overrides?: object) =>
    duplicate({ ...overrides, disableOfflineQueue: false })) as typeof client.duplicate;
  return {
    adapter: createAdapter(client),
    get up() {
      return up;
    },
    async close() {
      // The adapter's reading loop ends with its namespaces; the client goes after them.
      client.destroy();
    },
  };
}
