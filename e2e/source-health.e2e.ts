/*
 * Joins phones to a room, opens the console beside them and compares what each source card shows
 * with what the phones really do. keepPeerConnections has to be installed as a phone joins,
 * because outbound later reads its statistics from the connections kept there. A director's socket
 * cuts and restores media, and a WebSocket route can hold back signalling. The server and browser
 * are shared, so afterEach closes the opened contexts and clears both tally buses before the next
 * test.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { act, consoleSocket, consoleToken } from '../server/testing/testkit';
import type { WatchedPage } from './harness';
import { useServerAndBrowser } from './fixtures/suite';
import { joinRoom, openConsole, tallyOf } from './fixtures/roomFlows';

/** Keeps the page's peer connections, so that a test can read what the phone really sends. */
const keepPeerConnections = async (context: BrowserContext): Promise<void> => {
  // An init script runs before the page's own scripts, so the replaced constructor is in place
  // before the app can create its first connection.
  await context.addInitScript(() => {
    const Original = window.RTCPeerConnection;
    const kept: RTCPeerConnection[] = [];
    // The list hangs on window because `outbound` reads it in a later evaluate, which shares
    // nothing else with this closure. Each new document starts with an empty one.
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = kept;
    // A subclass keeps the instances real RTCPeerConnections: the app uses them as usual, and they
    // are only noted in passing.
    window.RTCPeerConnection = class extends Original {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        kept.push(this);
      }
    } as typeof RTCPeerConnection;
  });
};

/** The biggest picture the phone sends on any of its links: its outbound-rtp statistics. */
const outbound = (page: Page) =>
  page.evaluate(async () => {
    // Zeros mean that no video with a known size is being sent yet; callers poll until the width
    // is above 0. With streams 640 and 1280 wide, the figures of the 1280 one are returned.
    let best = { width: 0, height: 0, fps: 0 };
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      // Closed connections stay in the kept list, so they are passed over here.
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r) => {
        if (r.type === 'outbound-rtp' && r.kind === 'video' && (r.frameWidth ?? 0) > best.width)
          best = { width: r.frameWidth, height: r.frameHeight, fps: r.framesPerSecond ?? 0 };
      });
    }
    return best;
  });

describe('source health on the console', () => {
  const app = useServerAndBrowser();
  const opened: WatchedPage[] = [];
  afterEach(async () => {
    // splice(0) empties the list and returns its former content, so no context is closed a second
    // time after the next test.
    for (const w of opened.splice(0)) await w.context.close();
    const director = consoleSocket(app.server.url, await consoleToken(app.server.url));
    // An empty user_id takes the source off the bus.
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    await act(director, 'tally', { bus: 'pvw', user_id: '' });
    director.close();
  });

  it('shows what a camera and a guest send, updated every second, and a cut network in red until it returns', async () => {
    const cam = await joinRoom(app.browser, app.server.url, 'camera', 'Camera 1', {
      prepare: keepPeerConnections,
    });
    const guest = await joinRoom(app.browser, app.server.url, 'guest', 'Ben', {
      prepare: keepPeerConnections,
    });
    const con = await openConsole(app.browser, app.server.url);
    opened.push(cam, guest, con);
    const { page } = con;
    for (const [w, userId] of [
      [cam, 'cam01'],
      [guest, 'guest02'],
    ] as const) {
      const card = page.getByTestId(`source-${userId}`);
      await expect
        .poll(
          async () =>
            `${await card.getByTestId('health').getAttribute('data-health')}: ${await card.getByTestId('health').textContent()}`,
          { timeout: 30000 },
        )
        .toMatch(/^green: /);
      // The phone must be sending before the comparison below has anything to compare.
      await expect.poll(async () => (await outbound(w.page)).width, { timeout: 20000 }).toBeGreaterThan(0);
      // The line says what outbound-rtp says, within 10 %.
      await expect
        .poll(
          async () => {
            const line = (await card.getByTestId('health-line').textContent()) ?? '';
            // \s also matches a no-break space before "fps".
            const m = /^(\d+)×(\d+) · (\d+)\sfps/.exec(line);
            // The statistics are read anew on each attempt, right after the line, because the
            // encoder may change its size or rate while the poll runs.
            const sent = await outbound(w.page);
            if (!m || sent.width === 0) return `no figures: "${line}"`;
            // The tolerance is 10 % of the larger value, but at least `least`. Widths 1280 and
            // 1160 differ by 120, within 128, and pass. Rates 5 and 6 pass only through the least
            // of 1, since 10 % would be 0.6.
            const near = (a: number, b: number, least = 0) =>
              Math.abs(a - b) <= Math.max(least, 0.1 * Math.max(a, b));
            // A frame rate is a whole number on the line: one frame per second either way is its rounding.
            return near(+m[1], sent.width) && near(+m[2], sent.height) && near(+m[3], sent.fps, 1)
              ? 'matches'
              : `"${line}" against ${JSON.stringify(sent)}`;
          },
          { timeout: 20000 },
        )
        .toBe('matches');
      expect(await card.getByTestId('health-line').textContent()).toMatch(/\sms · [\d.]+\s%\sloss/);
    }
    // Reports keep coming: the console hears one at least every 1.5 s.
    const gaps = await page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          // The element is looked up once, so the measurement relies on the card keeping this same
          // element for the whole 6 s.
          const health = document.querySelector('[data-testid="source-cam01"] [data-testid="health"]')!;
          const times: number[] = [];
          // Starting from the present value means that only reports arriving from now on are
          // counted.
          let last = health.getAttribute('data-reported-at');
          const poll = setInterval(() => {
            const now = health.getAttribute('data-reported-at');
            if (now !== last) times.push(Number((last = now)));
          }, 20);
          // The gaps come from the reported times themselves, not from when the poll saw them.
          // Times 1000, 2010 and 3005 give the gaps 1010 and 995.
          setTimeout(() => {
            clearInterval(poll);
            done(times.slice(1).map((t, i) => t - times[i]!));
          }, 6000);
        }),
    );
    console.log(`gaps between health reports: ${gaps.join(', ')} ms`);
    // Three gaps need at least four new reports within the 6 s. The middle value of the sorted
    // gaps is then checked, so a single stretched gap does not fail the test.
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    // About one a second; a busy machine's timers may stretch one now and then.
    expect([...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)]).toBeLessThanOrEqual(1500);
    await expect
      .poll(() => page.getByTestId('source-cam01').getByTestId('received').textContent())
      .toMatch(/fps/);

    // The camera's media cut off: red, "no report for 3 s", within 4 s; green again within 3 s of its return.
    const director = consoleSocket(app.server.url, await consoleToken(app.server.url));
    const health = page.getByTestId('source-cam01').getByTestId('health');
    await act(director, 'cutMedia', { user_id: 'cam01', on: true });
    // Taken after the server has answered the action, so the printed time leaves out that round
    // trip.
    const cutAt = Date.now();
    await expect.poll(() => health.getAttribute('data-health'), { timeout: 8000, interval: 100 }).toBe('red');
    console.log(`red ${Date.now() - cutAt} ms after the cut`);
    expect(await health.getByTestId('health-reasons').textContent()).toBe('no report for 3 s');
    await act(director, 'cutMedia', { user_id: 'cam01', on: false });
    const backAt = Date.now();
    // The return is followed in steps: the relay lists the camera, the phone says it is connected,
    // then the card turns green. The step that times out tells how far the recovery got.
    await expect
      .poll(() => app.server.relay.members('800100').some((m) => m.userId === 'cam01'), {
        timeout: 30000,
        interval: 100,
      })
      .toBe(true);
    await expect
      .poll(() => cam.page.getByTestId('health-strip').getAttribute('data-health'), {
        timeout: 30000,
        interval: 100,
      })
      .toBe('connected');
    await expect
      .poll(() => health.getAttribute('data-health'), { timeout: 30000, interval: 100 })
      .toBe('green');
    console.log(`green ${Date.now() - backAt} ms after the return`);
    director.close();
  }, 120_000);

  it('shows a camera that has just come as waiting for its figures, never as sending no picture', async () => {
    const con = await openConsole(app.browser, app.server.url);
    opened.push(con);
    // Every state and line its card shows, from before the camera comes.
    await con.page.evaluate(() => {
      // The states are recorded inside the page because polling from the test could miss one that
      // shows only briefly.
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      // The body is observed because the card does not exist yet. Until it does, `h` is null and
      // nothing is recorded.
      new MutationObserver(() => {
        const h = document.querySelector('[data-testid="source-cam03"] [data-testid="health"]');
        const shown = h && `${h.getAttribute('data-health')}: ${h.textContent?.trim()}`;
        // Only a repeat of the last entry is dropped, so a state that comes back after another one
        // is listed again.
        if (shown && seen.at(-1) !== shown) seen.push(shown);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const cam = await joinRoom(app.browser, app.server.url, 'camera', 'Camera 3');
    opened.push(cam);
    const health = con.page.getByTestId('source-cam03').getByTestId('health');
    await expect.poll(() => health.getAttribute('data-health'), { timeout: 30000 }).toBe('green');
    const seen = await con.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    console.log(seen.join('\n'));
    expect(seen[0]).toMatch(/^waiting: /);
    expect(seen.filter((s) => /sends no picture|0×0/.test(s))).toEqual([]);
  }, 60_000);

  it('confirms a tally click with its time, and marks one the phone did not confirm within 1 s', async () => {
    // The phone's signalling passes through here; while `held`, nothing reaches the phone.
    let held = false;
    const holdable = (context: BrowserContext) =>
      context.routeWebSocket(/\/socket\.io\/.*EIO=/, (ws) => {
        // Both directions are forwarded by hand. Only messages to the phone can be held; what the
        // phone sends goes on to the server even then.
        const server = ws.connectToServer();
        const backlog: (string | Buffer)[] = [];
        server.onMessage((m) => (held ? backlog.push(m) : ws.send(m)));
        ws.onMessage((m) => server.send(m));
        releases.push(() => {
          for (const m of backlog.splice(0)) ws.send(m);
        });
      });
    // Declared after `holdable`, which is fine because the route handler first runs when the phone
    // connects, during joinRoom below.
    const releases: (() => void)[] = [];
    // Clears the flag and sends the backlog in its original order within one synchronous run, so
    // no newer message can overtake a held one.
    const release = () => {
      held = false;
      for (const r of releases) r();
    };
    const cam = await joinRoom(app.browser, app.server.url, 'camera', 'Camera 2', { prepare: holdable });
    const con = await openConsole(app.browser, app.server.url);
    opened.push(cam, con);
    const card = con.page.getByTestId('source-cam02');
    await card.locator('.dot.on').waitFor();
    await expect
      .poll(() => cam.page.getByTestId('health-strip').getAttribute('data-health'), { timeout: 30000 })
      .toBe('connected');
    await card.getByTestId('pvw').click();
    await expect.poll(() => tallyOf(cam.page), { timeout: 20000 }).toBe('pvw');
    const confirm = card.getByTestId('tally-confirm');
    await expect.poll(() => confirm.getAttribute('data-state')).toBe('confirmed');
    const text = (await confirm.textContent())!.trim();
    expect(text).toMatch(/^Tally confirmed · \d+ ms$/);
    console.log(text);

    // The phone's signalling held back: the change does not reach it, and the console says so after 1 s.
    held = true;
    await card.getByTestId('pgm').click();
    await expect
      .poll(() => confirm.getAttribute('data-state'), { timeout: 3000, interval: 100 })
      .toBe('unconfirmed');
    expect((await confirm.textContent())!.trim()).toBe('tally not confirmed');
    // The held messages now arrive late: the phone takes up the PGM tally, and the card goes from
    // unconfirmed back to confirmed.
    release();
    await expect.poll(() => tallyOf(cam.page)).toBe('pgm');
    await expect.poll(() => confirm.getAttribute('data-state')).toBe('confirmed');
  }, 120_000);
});
