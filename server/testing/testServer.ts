import { afterEach, beforeEach } from 'vitest';
import type { RunningServer } from '../main';
import { io as connect } from 'socket.io-client';
import {
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  record,
  request,
  signIn,
  startLocal,
  type Recorder,
} from './testkit';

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

/**
 * Clients of the demo room on a test's server, each closed after the test: a camera signed in and connected, the
 * director's console with its first snapshot read, and a media connection entered as the app's engine does.
 *
 * @example
 * const { camera, director, media } = roomClients(useLocalServer());
 */
export function roomClients(local: LocalServer) {
  const kept = (r: Recorder) => (local.open.push(r), r);
  return {
    async camera(userId = 'cam01'): Promise<Recorder> {
      const token = await signIn(local.base, { role: 'camera', user_id: userId, room_id: DEMO.roomId });
      const r = kept(appSocket(local.base, token, 'camera'));
      const verdict = await r.next('bcConnectStatus');
      if (verdict.status !== 0) throw new Error(`${userId} was refused: ${verdict.msg}`);
      return r;
    },
    async director(): Promise<Recorder> {
      const c = kept(consoleSocket(local.base, await consoleToken(local.base)));
      await c.next('room');
      return c;
    },
    /** Enters the media room with credentials from the signalling channel `r` of `userId`. */
    async media(r: Recorder, userId = 'cam01'): Promise<Recorder> {
      request(r, 'rtcInfo', { user_id: userId, room_id: DEMO.roomId });
      const rtc = await r.next('rtcInfoRes');
      const m = kept(
        record(
          connect(`${local.base}/media`, {
            auth: { roomId: DEMO.roomId, userId, userSig: rtc.data.token },
            transports: ['websocket'],
            forceNew: true,
            reconnection: false,
          }),
        ),
      );
      await m.next('joined');
      return m;
    },
  };
}
