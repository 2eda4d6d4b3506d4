import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../main';
import { freshDatabase, onPostgres, testDatabaseUrl } from '../testing/postgres';
import { haveRedis, TestRedis } from '../testing/redis';
import { act, appSocket, consoleSocket, consoleToken, DEMO, signIn, type Recorder } from '../testing/testkit';

let redis: TestRedis;
const servers: RunningServer[] = [];
const open: Recorder[] = [];

/** A server process of the cluster: every one on the same database and Redis. */
async function member(dbFile: string) {
  const s = await startServer({ port: 0, host: '127.0.0.1', dbFile, redisUrl: redis.url });
  servers.push(s);
  return s;
}

/** A camera signed in and connected through `via`, with the tally it last heard. */
async function camera(via: RunningServer, userId: string) {
  const token = await signIn(via.url, { role: 'camera', user_id: userId, room_id: DEMO.roomId });
  const c = appSocket(via.url, token, 'camera');
  open.push(c);
  expect((await c.next('bcConnectStatus')).data).toMatchObject({ user_id: userId, room_id: DEMO.roomId });
  await c.next('bcTallyStatus');
  return c;
}

const onAir = (tally: { data: { key: string; status: number }[] | null }) =>
  (tally.data ?? [])
    .filter((t) => t.status !== 0)
    .map((t) => [t.key, t.status])
    .sort();

describe.skipIf(!testDatabaseUrl || !haveRedis)(`server processes ${onPostgres} and Redis`, () => {
  beforeAll(async () => {
    redis = await TestRedis.start();
  });
  afterEach(async () => {
    open.splice(0).forEach((c) => c.close());
    for (const s of servers.splice(0)) await s.close();
  });
  afterAll(() => redis.stop());

  it('hands everything of a room to its owner: a camera on the other process hears the console, and is removed by it', async () => {
    const dbFile = await freshDatabase();
    const a = await member(dbFile);
    const b = await member(dbFile);
    expect(a.registry.store.leases!.owns(DEMO.roomId)).toBe(true);
    expect(b.registry.store.leases!.owns(DEMO.roomId)).toBe(false);

    const cam = await camera(b, 'cam01');
    const desk = consoleSocket(a.url, await consoleToken(b.url));
    open.push(desk);
    await desk.next('room');
    expect((await act(desk, 'tally', { bus: 'pgm', user_id: 'cam01' })).status).toBe(0);
    expect(onAir(await cam.next('bcTallyStatus'))).toEqual([['cam01', 1]]);
    // The owner's registry alone knows the camera is here.
    expect(a.registry.room(DEMO.roomId)!.members.get('cam01')!.online).toBe(true);

    expect((await act(desk, 'forceLogout', { user_id: 'cam01' })).status).toBe(0);
    expect((await cam.next('forceLogout')).data).toMatchObject({ user_id: 'cam01', by: 'director' });
  });

  it('a process that stops gives its rooms to another, which reads them back and serves the reconnecting phones', async () => {
    const dbFile = await freshDatabase();
    const a = await member(dbFile);
    const b = await member(dbFile);
    const desk = consoleSocket(b.url, await consoleToken(b.url));
    open.push(desk);
    await desk.next('room');
    await act(desk, 'tally', { bus: 'pgm', user_id: 'cam02' });
    await act(desk, 'tally', { bus: 'pvw', user_id: 'cam01' });
    await a.close();
    servers.splice(servers.indexOf(a), 1);

    // The phone's reconnect reaches b, which owns the room now, with the tally as it was.
    const cam = await camera(b, 'cam01');
    expect(b.registry.store.leases!.owns(DEMO.roomId)).toBe(true);
    cam.socket.disconnect();
    const again = await camera(b, 'cam02');
    expect(onAir({ data: b.registry.tally.tallyList(b.registry.room(DEMO.roomId)!) })).toEqual([
      ['cam01', 2],
      ['cam02', 1],
    ]);
    again.close();
  });
});
