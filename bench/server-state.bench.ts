// The local server's state over time: memory after 20 000 sign-ins and the purge of the expired ones; one
// intercom panel's matrix list among 5 000 signed-in names; and the time from a killed server to a phone's tally
// after the restart, median over 5 restarts. Everything runs on 127.0.0.1 and stops by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { io } from 'socket.io-client';
import { config } from '../server/config';
import { startServer } from '../server/main';
import {
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  post,
  request,
  spawnServer,
  act,
} from '../server/testing/testkit';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const heapMb = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const dir = mkdtempSync(join(tmpdir(), 'orvia-bench-state-'));
const deadline = setTimeout(() => {
  console.error('server-state bench: no result within 180 s');
  process.exit(1);
}, 180_000);

try {
  // 1. Sign-ins and the purge.
  {
    const s = await startServer({ port: 0, host: '127.0.0.1', dbFile: join(dir, 'signins.db') });
    const base = heapMb();
    const SIGNINS = 20_000;
    let done = 0;
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (done < SIGNINS) {
          done++;
          await post(s.url, '/api/schedule/login', {
            role: 'camera',
            user_id: 'cam01',
            room_id: DEMO.roomId,
          });
        }
      }),
    );
    const signedIn = heapMb();
    const rows = s.registry.sessions.sessionCount();
    const purged = s.registry.sessions.purgeExpired(Date.now() + config.tokenTtl * 1000 + 1000);
    const after = heapMb();
    console.log(
      `sign-ins ${SIGNINS}: token rows ${rows}, purged ${purged}, left ${s.registry.sessions.sessionCount()}`,
    );
    console.log(
      `server heap: ${base.toFixed(1)} MB before, ${signedIn.toFixed(1)} MB after the sign-ins, ${after.toFixed(1)} MB after the purge`,
    );
    await s.close();
  }

  // 2. The matrix among 5 000 intercom names.
  {
    const s = await startServer({ port: 0, host: '127.0.0.1', dbFile: join(dir, 'matrix.db') });
    s.registry.sessions.panelCap = 10_000;
    const NAMES = 5_000;
    for (let i = 0; i < NAMES; i++) {
      const r = s.registry.sessions.login({
        role: 'other',
        room_id: DEMO.roomId,
        key: DEMO.intercomPwd,
        type: 2,
        id: i % 2 ? '11' : '12',
        name: `Name ${i}`,
      });
      if (r.ok) s.registry.sessions.setOnline(DEMO.roomId, r.value.userId, true);
    }
    const me = s.registry.sessions.login({
      role: 'other',
      room_id: DEMO.roomId,
      key: DEMO.intercomPwd,
      type: 1,
      id: '1',
    });
    if (!me.ok) throw new Error(me.msg);
    const panel = appSocket(s.url, me.value.token, 'other');
    await panel.next('bcConnectStatus', 10_000);
    const times: number[] = [];
    for (let k = 0; k < 20; k++) {
      const t = performance.now();
      request(panel, 'matrixList', { user_id: me.value.userId, room_id: DEMO.roomId });
      await panel.next('matrixListRes', 10_000);
      times.push(performance.now() - t);
    }
    panel.close();
    console.log(
      `matrixList among ${NAMES} intercom names: median ${median(times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms; target < 50 ms: ${median(times) < 50 ? 'met' : 'NOT met'}`,
    );
    await s.close();
  }

  // 3. Restart to tally.
  {
    const env = { ORVIA_DB: join(dir, 'restart.db') };
    let server = await spawnServer({ ...env, PORT: '0' });
    const { url, port } = server;
    const token = (
      await post(url, '/api/schedule/login', { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId })
    ).body.data.token as string;
    const ctoken = await consoleToken(url);
    // The app's channel: Socket.IO's own reconnection, the query it was opened with.
    const phone = io(`${url}/room`, {
      transports: ['websocket'],
      query: { role: 'camera', token, refresh: 'false', force_online: '0', timestamp: String(Date.now()) },
      forceNew: true,
    });
    const tallies: number[] = [];
    phone.on('bcTallyStatus', () => tallies.push(performance.now()));
    await new Promise<void>((done) => phone.once('bcConnectStatus', () => done()));
    const c = consoleSocket(url, ctoken);
    await c.next('room');
    await act(c, 'tally', { bus: 'pgm', user_id: 'cam01' });
    c.close();
    const times: number[] = [];
    for (let k = 0; k < 5; k++) {
      await server.kill();
      const killed = performance.now();
      const seen = tallies.length;
      server = await spawnServer({ ...env, PORT: String(port) });
      const started = performance.now() - killed;
      while (tallies.length === seen) await new Promise((r) => setTimeout(r, 10));
      times.push(tallies[seen] - killed);
      console.log(
        `restart ${k + 1}: listening after ${started.toFixed(0)} ms, tally at the phone after ${times.at(-1)!.toFixed(0)} ms`,
      );
    }
    phone.close();
    await server.kill();
    console.log(
      `restart to tally: median ${median(times).toFixed(0)} ms over ${times.length} restarts; target < 5 000 ms: ${median(times) < 5000 ? 'met' : 'NOT met'}`,
    );
  }
} finally {
  clearTimeout(deadline);
  rmSync(dir, { recursive: true, force: true });
}
