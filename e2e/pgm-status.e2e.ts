/*
 * Checks in real browser pages that the tally and talk commands sent over one console socket reach
 * the pages' on-screen notices. The tests share that socket, `director`, and the `pages` list.
 * Each test pushes the pages it opens on the list, and the hook after each test finishes them and
 * clears the PGM, so the next test starts with nothing on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WatchedPage } from './harness';
import { act, consoleSocket, consoleToken, type Recorder } from '../server/testing/testkit';
import { openPanel } from './fixtures/intercomFlows';
import { expectLiveVideo, joinRoom, openConsole } from './fixtures/roomFlows';
import { useServerAndBrowser } from './fixtures/suite';

describe('what the phones say about the PGM and the talkback', () => {
  const suite = useServerAndBrowser();
  let director: Recorder;
  const pages: WatchedPage[] = [];
  beforeAll(async () => {
    director = consoleSocket(suite.server.url, await consoleToken(suite.server.url));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands over the pages, so a later test's cleanup
    // never finishes the same page twice.
    for (const w of pages.splice(0)) await w.finish();
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
  });
  // `director` is still undefined if the setup failed before assigning it, hence the optional
  // call.
  afterAll(() => director?.close());

  it('the camera shows "Director is talking" exactly while the director talks to it', async () => {
    const w = await joinRoom(suite.browser, suite.server.url, 'camera', 'Camera 1');
    pages.push(w);
    const chip = w.page.getByTestId('ind-director-talking');
    await w.page.getByTestId('control-panel').waitFor();
    // Absence is checked before talk starts, so a chip that is always shown would fail here.
    expect(await chip.count()).toBe(0);
    await act(director, 'talk', { user_id: 'cam01', on: true });
    await expect.poll(() => chip.textContent()).toBe('Director is talking');
    await act(director, 'talk', { user_id: 'cam01', on: false });
    await chip.waitFor({ state: 'detached' });
  });

  it('the PGM views of the camera and of the intercom panel say "Nothing on PGM" while nothing is on it', async () => {
    const cam = await joinRoom(suite.browser, suite.server.url, 'camera', 'Camera 2');
    const panel = await openPanel(suite.browser, suite.server.url, { role: 'Audio Engineer' });
    pages.push(cam, panel, await openConsole(suite.browser, suite.server.url));
    const views = [
      [cam.page, '[data-testid="pgm-view"]'],
      [panel.page, '[data-testid="calling-pgm"]'],
    ] as const;
    for (const [page, view] of views) {
      await expectLiveVideo(page, view);
      await page
        .locator(`${view} [data-testid="nothing-on-pgm"]`)
        .filter({ hasText: 'Nothing on PGM' })
        .waitFor();
    }
    await act(director, 'tally', { bus: 'pgm', user_id: 'cam02' });
    for (const [page, view] of views)
      await page.locator(`${view} [data-testid="nothing-on-pgm"]`).waitFor({ state: 'detached' });
    // An empty `user_id` takes cam02 off again; the notice must come back in both views, not just
    // show at the start.
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    for (const [page, view] of views) await page.locator(`${view} [data-testid="nothing-on-pgm"]`).waitFor();
  });
});
