import { afterEach, beforeEach } from 'vitest';
import type { RunningServer } from '../main';
import { startLocal, type Recorder } from './testkit';

/** The local server of the running test, with the clients to close after it. */
export interface LocalServer {
  readonly server: RunningServer;
  /** The server's address. */
  readonly base: string;
  /** Clients of the test: closed after it, before the server. */
  readonly open: Recorder[];
}

/**
 * A fresh local server for every test of the file; after each test the recorders left in `open` are closed,
 * then the server.
 *
 * @example
 * const local = useLocalServer();
 * it('signs in', async () => expect(await signIn(local.base, body)).toBeTruthy());
 */
export function useLocalServer(): LocalServer {
  let running: RunningServer | undefined;
  const open: Recorder[] = [];
  beforeEach(async () => {
    running = await startLocal();
  });
  afterEach(async () => {
    open.splice(0).forEach((r) => r.close());
    await running?.close();
  });
  return {
    get server() {
      if (!running) throw new Error('no local server outside a test');
      return running;
    },
    get base() {
      return this.server.url;
    },
    open,
  };
}
