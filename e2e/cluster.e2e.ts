/*
 * Runs two server processes on one database and one Redis, with the director on one and the camera
 * on the other, and checks that commands cross between them and that the room survives the death
 * of its owner. Each test takes a fresh database and starts its own processes, and the order
 * matters: the first one started owns the room. Pages, director connections and processes are
 * collected in shared lists that the afterEach empties.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, onPostgres, testDatabaseUrl } from '../server/testing/postgres';
import { haveRedis, TestRedis } from '../server/testing/redis';
import {
  act,
  consoleSocket,
  consoleToken,
  spawnServer,
  type Envelope,
  type Recorder,
  type ServerProcess,
} from '../server/testing/testkit';
import { launchBrowser, type WatchedPage } from './harness';
import { dialog } from './fixtures/homeFlows';
import { joinRoom, openConsole, tallyOf } from './fixtures/roomFlows';

let redis: TestRedis;
let browser: Browser;
const processes: ServerProcess[] = [];
const pages: WatchedPage[] = [];
const desks: Recorder[] = [];

/** A server process of the cluster, as `npm start` runs one: the first one started owns the demo room. */
async function clusterProcess(databaseUrl: string): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, so two processes can run side by side; the tests find
  // them through `url`.
  const p = await spawnServer({
    PORT: '0',
    // The child is no test runner: it reads its database and Redis as a real start does.
    VITEST: '',
    ORVIA_DATABASE_URL: databaseUrl,
    REDIS_URL: redis.url,
    ORVIA_MEDIA: 'mesh',
  });
  processes.push(p);
  return p;
}

/** A director's console connection through `via`, and the room as it first shows it. */
async function director(via: ServerProcess): Promise<{ desk: Recorder; room: Envelope }> {
  const desk = consoleSocket(via.url, await consoleToken(via.url));
  desks.push(desk);
  // Waits for the first snapshot, so a caller holds a connection that has already been given the
  // room.
  return { desk, room: await desk.next('room') };
}

const health = (page: Page) => page.getByTestId('health-strip').getAttribute('data-health');

/** What the console shows of the room, without who is connected at the moment. */
function roomState(snapshot: Envelope) {
  const s = snapshot as unknown as {
    room: { pgm: string; pvw: string; live: boolean; name: string };
    sources: { user_id: string; user_name: string; position?: string }[];
  };
  // Only what must outlast a change of owner is kept. A missing position becomes an empty string,
  // so a seat without one compares equal before and after.
  return {
    room: { pgm: s.room.pgm, pvw: s.room.pvw, live: s.room.live, name: s.room.name },
    sources: s.sources.map((m) => [m.user_id, m.user_name, m.position ?? '']),
  };
}

// Without a test database or Redis the whole suite is skipped, not failed.
describe.skipIf(!testDatabaseUrl || !haveRedis)(`two server processes ${onPostgres} and Redis`, () => {
  beforeAll(async () => {
    redis = await TestRedis.start();
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const w of pages.splice(0)) await w.context.close();
    desks.splice(0).forEach((d) => d.close());
    // In the second test the owner is already dead by now and still in this list, so `kill` has to
    // cope with a process that is gone.
    for (const p of processes.splice(0)) await p.kill();
  });
  afterAll(async () => {
    await browser?.close();
    await redis?.stop();
  });

  it('the console on one process reaches a camera on the other: tally, talkback, removal and force logout', async () => {
    const db = await freshDatabase();
    const a = await clusterProcess(db);
    const b = await clusterProcess(db);
    const { desk } = await director(a);

    const cam1 = await joinRoom(browser, b.url, 'camera', 'Camera 1');
    pages.push(cam1);
    await expect.poll(() => health(cam1.page), { timeout: 20000 }).toBe('connected');
    await act(desk, 'tally', { bus: 'pgm', user_id: 'cam01' });
    await expect.poll(() => tallyOf(cam1.page)).toBe('pgm');
    // PGM is cleared first because it wins over PVW: with both set, the camera would go on showing
    // pgm.
    await act(desk, 'tally', { bus: 'pgm', user_id: '' });
    await act(desk, 'tally', { bus: 'pvw', user_id: 'cam01' });
    await expect.poll(() => tallyOf(cam1.page)).toBe('pvw');

    await act(desk, 'talk', { user_id: 'cam01', on: true });
    await cam1.page.getByTestId('ind-director-talking').waitFor();
    await act(desk, 'talk', { user_id: 'cam01', on: false });
    await cam1.page.getByTestId('ind-director-talking').waitFor({ state: 'detached' });

    await act(desk, 'removeUser', { user_id: 'cam01' });
    await expect.poll(() => dialog(cam1.page).textContent()).toContain('You have been removed from on-air');

    // Camera 1 has just been removed, so the forced logout gets a camera of its own.
    const cam2 = await joinRoom(browser, b.url, 'camera', 'Camera 2');
    pages.push(cam2);
    await expect.poll(() => health(cam2.page), { timeout: 20000 }).toBe('connected');
    await act(desk, 'forceLogout', { user_id: 'cam02' });
    await expect.poll(() => dialog(cam2.page).textContent()).toContain('The director has signed you out.');
  });

  it('the owner killed: the other process owns the room, the camera has its tally back within 10 s and the console reconnects to the same room', async () => {
    const db = await freshDatabase();
    const owner = await clusterProcess(db);
    const other = await clusterProcess(db);
    const { desk } = await director(owner);
    await act(desk, 'tally', { bus: 'pgm', user_id: 'cam01' });
    await act(desk, 'tally', { bus: 'pvw', user_id: 'cam02' });
    await act(desk, 'renameSeat', { user_id: 'cam03', user_name: 'Crane' });
    // Taken over a new connection, because the snapshot that the first desk received is older than
    // the tally and the new name set above.
    const before = roomState((await director(owner)).room);

    // The camera and the console page are both on the process that survives, so they lose the
    // room's owner but not their own server.
    const cam = await joinRoom(browser, other.url, 'camera', 'Camera 1');
    pages.push(cam);
    await expect.poll(() => health(cam.page), { timeout: 20000 }).toBe('connected');
    await expect.poll(() => tallyOf(cam.page)).toBe('pgm');
    const con = await openConsole(browser, other.url);
    pages.push(con);
    await con.page.getByTestId('room-name').waitFor();

    await owner.kill();
    const killedAt = Date.now();
    // The drop has to be seen first. Otherwise the next poll could pass at once on the state from
    // before the kill.
    await expect.poll(() => health(cam.page), { timeout: 10000 }).not.toBe('connected');
    // The two waits share one limit of 10 s: if the drop showed after 3 s, 7 s are left for the
    // recovery. Health and tally are read in the same round, so they have to be right together.
    await expect
      .poll(async () => [await health(cam.page), await tallyOf(cam.page)], {
        timeout: 10000 - (Date.now() - killedAt),
      })
      .toEqual(['connected', 'pgm']);
    // Measures the whole span from the kill, including the last round of the poll.
    expect(Date.now() - killedAt).toBeLessThan(10000);

    // The console page finds its room again by itself, and a console's snapshot is the room as it was.
    await con.page.getByText('Reconnecting…').waitFor({ state: 'detached', timeout: 15000 });
    // The new connection goes through the surviving process, so equality means that it took over
    // the tally, the names and the live state.
    expect(roomState((await director(other)).room)).toEqual(before);
  });
});
