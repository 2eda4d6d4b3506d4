/*
 * Measures how quickly a camera on PGM shows that its connection is gone, and how quickly the red
 * tally returns. Each test puts Camera 1 on air, starts a log of what the screen draws, then
 * freezes a child server or takes the browser offline. Polls decide whether a state was reached in
 * time, while the reported delays come from the log's timestamps. The last suite runs a server
 * that sends no tally on connecting, so the screen must go red again without one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { act, consoleSocket, consoleToken } from '../server/testing/testkit';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { startChildServer, type ChildServer } from './fixtures/childServer';
import { drawn, firstDrawn, recordDrawn, type Drawn } from './fixtures/liveness';
import { staysFor } from './fixtures/waits';
import { joinRoom, tallyOf } from './fixtures/roomFlows';

const health = (page: Page) => page.getByTestId('health-strip').getAttribute('data-health');
const tallyLabel = (page: Page) => page.getByTestId('tally-label').textContent();
/** How long each fault lasts. */
const FAULT_MS = 10_000;
/**
 * Both signs must hold in the same drawn entry; the strip or the tally changing alone does not
 * count.
 */
const lost = (d: Drawn) => d.health === 'reconnecting' && d.tally === 'unknown';

/** Camera 1 in the media room of `url`, on PGM, with the screen's changes recorded from then on. */
async function cameraOnAir(browser: Browser, url: string): Promise<WatchedPage> {
  const w = await joinRoom(browser, url, 'camera', 'Camera 1');
  // The tally is set once the camera is connected, and the log starts after the frame is on PGM,
  // so the fault begins from a known state.
  await expect.poll(() => health(w.page), { timeout: 20000 }).toBe('connected');
  const director = consoleSocket(url, await consoleToken(url));
  try {
    await act(director, 'tally', { bus: 'pgm', user_id: 'cam01' });
  } finally {
    // The director's socket is needed for this one action. It closes even when the action fails,
    // and the tally is then read with the director gone.
    director.close();
  }
  await expect.poll(() => tallyOf(w.page)).toBe('pgm');
  await recordDrawn(w.page);
  return w;
}

/**
 * Runs a fault of 10 s: within 2 s of its start the strip says "Reconnecting…" and the tally is unknown, which
 * holds while it lasts; within 2 s of its end the frame is red again. Gives both delays.
 */
async function throughFault(page: Page, start: () => Promise<void>, end: () => Promise<void>) {
  const startedAt = Date.now();
  await start();
  await expect.poll(() => health(page), { timeout: 2000, interval: 50 }).toBe('reconnecting');
  await expect.poll(() => tallyOf(page), { timeout: 2000, interval: 50 }).toBe('unknown');
  expect(await tallyLabel(page)).toBe('TALLY ?');
  // Taken from the log rather than from the time the polls return, so the 50 ms polling step is
  // not added to the delay.
  const shown = (await firstDrawn(page, startedAt, lost))!;
  // Holds for what is left of the fault: if the checks above took 1,500 ms, the tally must stay
  // unknown for another 8,500 ms. The fault thus lasts about 10 s from its start, not 10 s on top
  // of the checks.
  await staysFor(() => tallyOf(page), 'unknown', FAULT_MS - (Date.now() - startedAt));
  const endedAt = Date.now();
  await end();
  await expect.poll(() => tallyOf(page), { timeout: 2000, interval: 50 }).toBe('pgm');
  const red = (await firstDrawn(page, endedAt, (d) => d.tally === 'pgm'))!;
  // Each delay counts from just before its own switch: "seen" from the start of the fault, "back"
  // from its end.
  return { seen: shown.at - startedAt, back: red.at - endedAt, log: await drawn(page) };
}

describe('a silent drop is seen within 2 s', () => {
  let browser: Browser;
  let child: ChildServer;
  let server: RunningServer;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its pages, so a page finished after one test
    // is not finished again after the next.
    for (const w of pages.splice(0)) await w.finish();
  });
  afterAll(async () => {
    await browser?.close();
    // The servers are started inside the tests, so either may be unset here when its test did not
    // run or failed early.
    await child?.close();
    await server?.close();
  });

  it('the server process frozen for 10 s: "Reconnecting…" and "TALLY ?" at once, red again on its return', async () => {
    // A child server can be frozen while the test's own clock and polls run on.
    child = await startChildServer();
    const w = await cameraOnAir(browser, child.url);
    pages.push(w);
    const { seen, back } = await throughFault(
      w.page,
      async () => child.freeze(),
      async () => child.resume(),
    );
    console.log(`frozen server: seen after ${seen} ms, red again ${back} ms after the resume`);
    await expect.poll(() => health(w.page), { timeout: 10000 }).toBe('connected');
  });

  it('a frozen server whose heartbeat is 25 s / 20 s: "Reconnecting…" within 5 s all the same', async () => {
    // An interval and timeout of 25 s and 20 s add up to 45 s, so a screen that waited for the
    // heartbeat to run out would miss the 5 s limit by far.
    const slow = await startChildServer({ ORVIA_PING_INTERVAL_MS: '25000', ORVIA_PING_TIMEOUT_MS: '20000' });
    try {
      const w = await cameraOnAir(browser, slow.url);
      pages.push(w);
      const frozen = Date.now();
      slow.freeze();
      await expect.poll(() => health(w.page), { timeout: 5000, interval: 50 }).toBe('reconnecting');
      const seen = (await firstDrawn(w.page, frozen, lost))!;
      console.log(`frozen server, 25 s heartbeat: seen after ${seen.at - frozen} ms`);
      expect(seen.at - frozen).toBeLessThanOrEqual(5000);
      slow.resume();
      await expect.poll(() => tallyOf(w.page), { timeout: 10000 }).toBe('pgm');
    } finally {
      // This server is local to the test and unknown to afterAll, so it is closed here, also when
      // a check fails before the resume.
      await slow.close();
    }
  });

  it("the browser's offline emulation for 10 s: the same", async () => {
    server = await startTestServer();
    const w = await cameraOnAir(browser, server.url);
    pages.push(w);
    const { seen, back } = await throughFault(
      w.page,
      () => w.context.setOffline(true),
      () => w.context.setOffline(false),
    );
    console.log(`offline: seen after ${seen} ms, red again ${back} ms after going online`);
    await expect.poll(() => health(w.page), { timeout: 10000 }).toBe('connected');
  });
});

describe('a server that does not send the tally again on connecting', () => {
  let browser: Browser;
  let server: RunningServer;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startTestServer({ tallyOnConnect: false });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a camera on PGM is red again within 3 s of the reconnect after a 5 s drop, and stays red', async () => {
    const w = await cameraOnAir(browser, server.url);
    const { page } = w;
    const connections: number[] = [];
    // Listens from here on, after the camera's first connection, so the last entry once the frame
    // is red is the newest connection the server accepted.
    server.io.of('/room').on('connection', () => connections.push(Date.now()));
    await w.context.setOffline(true);
    await expect.poll(() => tallyOf(page), { timeout: 2000, interval: 50 }).toBe('unknown');
    // The 5 s count from when the unknown tally was seen, so the drop itself lasts slightly
    // longer.
    await staysFor(() => tallyOf(page), 'unknown', 5000);
    const online = Date.now();
    await w.context.setOffline(false);
    await expect.poll(() => tallyOf(page), { timeout: 8000, interval: 50 }).toBe('pgm');
    // Without a new tally the last one is drawn as known again 3 s after the server took the connection back.
    const reconnected = connections.at(-1)!;
    // Searched from the moment of going online, which keeps the red drawn before the drop out of
    // the result.
    const red = (await firstDrawn(page, online, (d) => d.tally === 'pgm'))!;
    console.log(
      `no resend: reconnected ${reconnected - online} ms after going online, red ${red.at - reconnected} ms later`,
    );
    // Counted from the server's acceptance of the connection, not from going online, so the
    // browser's own wait before reconnecting is left out. The 250 ms is tolerance: red after 3,200
    // ms passes, after 3,300 ms fails.
    expect(red.at - reconnected).toBeLessThanOrEqual(3000 + 250);
    // Red must also last: a tally that turned red and fell back to unknown within the next 3 s
    // would fail here.
    await staysFor(() => tallyOf(page), 'pgm', 3000);
    await w.finish();
  });
});
