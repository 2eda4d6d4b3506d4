/*
 * Runs whole server processes side by side inside one test process, on one PostgreSQL database and
 * one Redis, and drives them with app and console sockets. Each test makes its own database, so
 * the first process started there takes the demo room's lease, and what reaches a second one for
 * that room is passed on to the first. Started servers and opened sockets go into shared lists
 * that are emptied after each test, sockets first. Redis has to run before a server is started.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../connections';
import { PASSWORD_RULES, type LimiterRules } from '../limiter';
import { DATABASE_DOWN, startServer, type RunningServer } from '../main';
import { freshDatabase, onPostgres, testDatabaseUrl } from '../testing/postgres';
import { CuttableLink } from '../testing/link';
import { haveRedis, TestRedis } from '../testing/redis';
import {
  act,
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  post,
  postFrom,
  requestFrom,
  signIn,
  type Recorder,
} from '../testing/testkit';

let redis: TestRedis;
const servers: RunningServer[] = [];
const open: Recorder[] = [];

/** A server process of the cluster: every one on the same database and Redis. */
async function member(
  dbFile: string,
  connections?: ConnectionLimits,
  passwordRules?: Record<string, LimiterRules>,
) {
  const s = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile,
    redisUrl: redis.url,
    connections,
    passwordRules,
  });
  // Listed as soon as it runs, so that a test failing later still gets it closed.
  servers.push(s);
  return s;
}

/** A source signed in and connected through `via`, as the app does it (a guest names only its password). */
async function camera(via: RunningServer, userId: string) {
  // The prefix of the id picks the role. A guest's sign-in carries no room_id, so a process that
  // does not own the room can find the owner only through the connection password.
  const guest = userId.startsWith('guest');
  const token = await signIn(
    via.url,
    guest
      ? { role: 'guest', user_id: userId, connect_pwd: DEMO.connectPwd }
      : { role: 'camera', user_id: userId, room_id: DEMO.roomId },
  );
  const c = appSocket(via.url, token, guest ? 'guest' : 'camera');
  open.push(c);
  expect((await c.next('bcConnectStatus')).data).toMatchObject({ user_id: userId, room_id: DEMO.roomId });
  // Takes the tally sent on connecting, so that a test's next wait is for a change it made itself.
  await c.next('bcTallyStatus');
  return c;
}

/**
 * Sorting makes the result independent of the list's order, and null counts as nobody on air:
 * cam02 at 1, cam01 at 2 and cam03 at 0 give [['cam01', 2], ['cam02', 1]].
 */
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
    // The owner's registry alone knows the sources are here.
    await camera(b, 'guest01');
    const seats = a.registry.room(DEMO.roomId)!.members;
    expect([seats.get('cam01')!.online, seats.get('guest01')!.online]).toEqual([true, true]);

    expect((await act(desk, 'forceLogout', { user_id: 'cam01' })).status).toBe(0);
    expect((await cam.next('forceLogout')).data).toMatchObject({ user_id: 'cam01', by: 'director' });
  });

  it("channels passed on to the owner outlive the passing process's time-outs and count under no one address at the owner", async () => {
    const dbFile = await freshDatabase();
    const short = { perAddress: 256, firstRequestMs: 200, idleMs: 300 };
    // The owner lets this test's address hold 2 connections; three cameras come through the other process.
    const a = await member(dbFile, { ...short, perAddress: 2 });
    const b = await member(dbFile, short);
    const [cam] = [await camera(b, 'cam01'), await camera(b, 'cam02'), await camera(b, 'cam03')];
    // Waits 4 × 300 = 1200 ms, past both time-outs. Heartbeats would not hide an idle cut: at the
    // default interval they are 500 ms apart, more than the 300 ms allowed.
    await new Promise((r) => setTimeout(r, 4 * short.idleMs));
    const desk = consoleSocket(b.url, await consoleToken(b.url));
    open.push(desk);
    await desk.next('room');
    await act(desk, 'tally', { bus: 'pgm', user_id: 'cam01' });
    expect(onAir(await cam.next('bcTallyStatus'))).toEqual([['cam01', 1]]);
    // Three at an owner that allows 2 per address: they arrive on its loopback port for the other
    // processes, where that limit does not apply.
    expect([...a.registry.room(DEMO.roomId)!.members.values()].filter((m) => m.online)).toHaveLength(3);
  });

  it("counts wrong passwords passed on to the owner under each client's own address, not the passing process's", async () => {
    const dbFile = await freshDatabase();
    const strict = {
      ...PASSWORD_RULES,
      addr: { ...PASSWORD_RULES.addr, free: 1, baseDelayMs: 1, refuseAfter: 2 },
    };
    const a = await member(dbFile, undefined, strict);
    const b = await member(dbFile, undefined, strict);
    expect(a.registry.store.leases!.owns(DEMO.roomId)).toBe(true);
    const login = (from: string, password: string) =>
      postFrom(from, b.url, '/api/console/login', { room_id: DEMO.roomId, password });
    const guesses = [];
    // One after another, since the outcome depends on how many failures came before: two are
    // answered 401, and with refuseAfter at 2 the third is refused.
    for (let i = 0; i < 3; i++) guesses.push((await login('127.0.0.2', `wrong${i}`)).status);
    expect(guesses).toEqual([401, 401, 429]);
    // Another client through the same process is not locked out by the first one's guesses.
    expect((await login('127.0.0.3', DEMO.intercomPwd)).status).toBe(0);
    // Nor can a client name another address to escape its own limit.
    const named = await requestFrom('127.0.0.2', `${b.url}/api/console/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-orvia-passed-for': '127.0.0.9' },
      body: JSON.stringify({ room_id: DEMO.roomId, password: DEMO.intercomPwd }),
    });
    expect(JSON.parse(named.text)).toMatchObject({ status: 429 });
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
    // Already closed, so afterEach must not close it again.
    servers.splice(servers.indexOf(a), 1);

    // The phone's reconnect reaches b, which owns the room now, with the tally as it was.
    const cam = await camera(b, 'cam01');
    // No wait for the next round is needed: ownerOf runs one at once when it finds no live owner
    // for the room.
    expect(b.registry.store.leases!.owns(DEMO.roomId)).toBe(true);
    cam.socket.disconnect();
    const again = await camera(b, 'cam02');
    // Both entries come from what b read out of the database, since the tally was set while a
    // owned the room.
    expect(onAir({ data: b.registry.tally.tallyList(b.registry.room(DEMO.roomId)!) })).toEqual([
      ['cam01', 2],
      ['cam02', 1],
    ]);
    again.close();
  });

  it('without PostgreSQL refuses new sign-ins saying why, while the live room keeps its tally; signs in again once it is back', async () => {
    const { link, url } = await CuttableLink.to(await freshDatabase());
    const a = await member(url);
    const cam = await camera(a, 'cam01');
    const desk = consoleSocket(a.url, await consoleToken(a.url));
    open.push(desk);
    await desk.next('room');
    await act(desk, 'tally', { bus: 'pgm', user_id: 'cam01' });
    // The change has to be out before the cut, or the later checks could not tell a kept tally
    // from one never set.
    await cam.next('bcTallyStatus');

    await link.cut();
    const login = { role: 'camera', user_id: 'cam02', room_id: DEMO.roomId };
    expect((await post(a.url, '/api/schedule/login', login)).body).toMatchObject({ msg: DATABASE_DOWN });
    expect(cam.socket.connected).toBe(true);
    // Read from memory: a lease round that fails returns before it drops any room.
    expect(onAir({ data: a.registry.tally.tallyList(a.registry.room(DEMO.roomId)!) })).toEqual([
      ['cam01', 1],
    ]);

    await link.mend();
    expect(await signIn(a.url, login)).toBeTruthy();
    await link.cut();
  });
});
