import { afterEach, beforeEach } from 'vitest';
import type { RunningServer } from '../main';
import { startLocal, type Recorder } from './testkit';

/**
 * A fresh local server for every test of the file, handed to `started`; after each test the recorders left in
 * `open` are closed, then the server.
 */
export function useLocalServer(started: (server: RunningServer) => void, open: Recorder[]): void {
  let server: RunningServer | undefined;
  beforeEach(async () => {
    server = await startLocal();
    started(server);
  });
  afterEach(async () => {
    open.splice(0).forEach((r) => r.close());
    await server?.close();
  });
}
