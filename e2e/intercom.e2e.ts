import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { action, closeWith, dialog, DEMO } from './fixtures/homeFlows';
import { LANDSCAPE_PHONE, openPanel, PORTRAIT, tile } from './fixtures/intercomFlows';
import { expectLiveVideo, loudness, openConsole, recordAppRequests, systemBack } from './fixtures/roomFlows';
import { animationsDone } from './fixtures/waits';

const SILENT = 0.01;
const home = (page: Page) => page.getByTestId('card-calling').waitFor({ timeout: 15000 });

describe('intercom panel', () => {
  let server: RunningServer;
  let browser: Browser;
  let requests: [string, unknown][];
  const pages: WatchedPage[] = [];

  /** The media user of the panel signed in under `name`, once it is in the media room. */
  const inMediaRoom = async (name: string): Promise<string> => {
    let userId = '';
    await expect
      .poll(
        () => {
          // Every sign-in is a user of its own: an earlier panel of the same name may still be signed in.
          const room = server.registry.room(DEMO.roomId)!;
          const inMedia = new Set(server.relay.members(DEMO.roomId).map((m) => m.userId));
          userId =
            [...room.members.values()].find(
              (m) => m.role === 'other' && m.userName === name && inMedia.has(m.userId),
            )?.userId ?? '';
          return !!userId;
        },
        { timeout: 20000 },
      )
      .toBe(true);
    return userId;
  };
  const panel = async (
    ...args: Parameters<typeof openPanel> extends [unknown, unknown, ...infer R] ? R : never
  ) => {
    const w = await openPanel(browser, server.url, ...args);
    pages.push(w);
    return w;
  };
  const talkIcon = (page: Page, name: string) =>
    tile(page, name).getByTestId('tile-talk').getAttribute('data-talk');
  const levelOf = async (page: Page, name: string) =>
    Number(await tile(page, name).getByTestId('level-meter').getAttribute('data-level'));

  beforeAll(async () => {
    server = await startTestServer();
    requests = recordAppRequests(server.io);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const w of pages.splice(0)) {
      w.assertNoErrors();
      await w.context.close();
    }
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a role talks to a group: the group hears it and sees its level, until it stops or the group turns it down', async () => {
    const a = (await panel({ role: 'Audio Engineer' })).page;
    const b = (await panel({ group: 'Camera Crew', name: 'Zoe' }, { tapAudio: true })).page;
    await inMediaRoom('Audio Engineer');
    await inMediaRoom('Zoe');
    expect(await b.getByTestId('calling-name').textContent()).toBe('Zoe');
    expect(await loudness(b)).toBeLessThan(SILENT);

    // A talks to B's group: the spinner shows until the server confirms, then the talk icon is lit.
    expect(await talkIcon(a, 'Camera Crew')).toBe('talkOff');
    await tile(a, 'Camera Crew').getByTestId('tile-talk').click();
    await expect.poll(() => talkIcon(a, 'Camera Crew')).toBe('talk');
    await expect(tile(a, 'Camera Crew').getByTestId('tile-spinner').count()).resolves.toBe(0);

    await expect.poll(() => loudness(b), { timeout: 20000 }).toBeGreaterThan(SILENT);
    await expect.poll(() => levelOf(b, 'Audio Engineer'), { timeout: 10000 }).toBeGreaterThan(0);

    // A stops talking: B falls silent again.
    await tile(a, 'Camera Crew').getByTestId('tile-talk').click();
    await expect.poll(() => talkIcon(a, 'Camera Crew')).toBe('talkOff');
    await expect.poll(() => loudness(b), { timeout: 20000 }).toBeLessThan(SILENT);

    // Talking again, then B drags A's volume strip to the left end: listening off, nothing heard.
    await tile(a, 'Camera Crew').getByTestId('tile-talk').click();
    await expect.poll(() => loudness(b), { timeout: 20000 }).toBeGreaterThan(SILENT);
    const strip = tile(b, 'Audio Engineer').getByTestId('tile-volume');
    const box = (await strip.boundingBox())!;
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.mouse.down();
    await b.mouse.move(box.x + box.width / 2 - 40, box.y + box.height / 2, { steps: 4 });
    await b.mouse.move(box.x - 60, box.y + box.height / 2, { steps: 4 });
    await b.mouse.up();
    await expect.poll(() => strip.getAttribute('data-greyed')).toBe('true');
    await expect.poll(() => strip.getAttribute('aria-valuenow')).toBe('0');
    await expect.poll(() => loudness(b), { timeout: 20000 }).toBeLessThan(SILENT);
    expect(await levelOf(b, 'Audio Engineer')).toBe(0);
  });

  it("the console's director, on a role of its own, talks to a panel that hears it, and sees the panel's level", async () => {
    const a = (await panel({ role: 'Audio Engineer' }, { tapAudio: true })).page;
    await inMediaRoom('Audio Engineer');
    const con = await openConsole(browser, server.url);
    pages.push(con);
    // The console's programme output is the room's PGM stream: the panel previews it, and hides it on request.
    await expectLiveVideo(a, '[data-testid="calling-pgm"]');
    await a.getByTestId('calling-pgm-view').click();
    await a.getByTestId('calling-pgm').waitFor({ state: 'detached' });
    await a.getByTestId('calling-pgm-view').click();
    await expectLiveVideo(a, '[data-testid="calling-pgm"]');
    const strip = con.page.getByTestId('intercom-strip');
    expect(await strip.getByTestId('intercom-role').inputValue()).toBe('1');
    await strip.getByTestId('intercom-toggle').click();
    const toA = strip.locator('article', { hasText: 'Audio Engineer' });
    await toA.waitFor();
    await inMediaRoom('Director console');
    expect(await loudness(a)).toBeLessThan(SILENT);

    await toA.getByTestId('intercom-talk').click();
    await expect.poll(() => toA.getByTestId('intercom-talk').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => loudness(a), { timeout: 20000 }).toBeGreaterThan(SILENT);
    await expect.poll(() => levelOf(a, 'Director'), { timeout: 10000 }).toBeGreaterThan(0);

    // A answers: the director's strip shows A's level.
    await tile(a, 'Director').getByTestId('tile-talk').click();
    await expect
      .poll(async () => Number(await toA.getByTestId('level-meter').getAttribute('data-level')), {
        timeout: 15000,
      })
      .toBeGreaterThan(0);
    await con.page.screenshot({ path: 'e2e/.artifacts/console-intercom.png', fullPage: true });

    await toA.getByTestId('intercom-talk').click();
    await expect.poll(() => loudness(a), { timeout: 20000 }).toBeLessThan(SILENT);
    await strip.getByTestId('intercom-toggle').click();
    await expect.poll(() => tile(a, 'Director').count()).toBe(1);
  });

  it('shows the matrix in portrait and landscape: group marks, a listen-only item, the buttons in both orders', async () => {
    server.registry.intercom.setProhibit(DEMO.roomId, '12', true);
    try {
      const { page } = await panel({ role: 'Director' });
      await page.getByTestId('matrix-tile').nth(2).waitFor();
      const names = await page.getByTestId('tile-name').allTextContents();
      expect(names).toEqual(['Audio Engineer', 'Camera Crew', 'Guests']);
      await expect(tile(page, 'Audio Engineer').getByTestId('group-mark').count()).resolves.toBe(0);
      await expect(tile(page, 'Camera Crew').getByTestId('group-mark').count()).resolves.toBe(1);
      expect(await talkIcon(page, 'Guests')).toBe('headset');
      // A disabled talk area: the tap goes through to it and is ignored.
      await tile(page, 'Guests').getByTestId('tile-talk').click({ force: true });
      await expect(tile(page, 'Guests').getByTestId('tile-spinner').count()).resolves.toBe(0);

      const order = () =>
        page
          .getByTestId('calling-controls')
          .locator('button')
          .evaluateAll((bs) => bs.map((b) => b.dataset.testid));
      expect(await order()).toEqual(['calling-loudspeaker', 'calling-mic', 'calling-volume-panel']);
      await page.screenshot({ path: 'e2e/.artifacts/intercom-portrait.png' });

      await page.setViewportSize(LANDSCAPE_PHONE);
      await expect.poll(order).toEqual(['calling-volume-panel', 'calling-mic', 'calling-loudspeaker']);
      const controls = (await page.getByTestId('calling-controls').boundingBox())!;
      const grid = (await page.getByTestId('matrix-grid').boundingBox())!;
      expect(controls.x).toBeGreaterThan(grid.x + grid.width - 1);
      await page.screenshot({ path: 'e2e/.artifacts/intercom-landscape.png' });
      await page.setViewportSize(PORTRAIT);

      // The microphone off greys every talk icon and ignores taps; the loudspeaker off greys every strip.
      await page.getByTestId('calling-mic').click();
      await expect.poll(() => talkIcon(page, 'Camera Crew')).toBe('talkOff');
      await tile(page, 'Camera Crew').getByTestId('tile-talk').click({ force: true });
      await expect(tile(page, 'Camera Crew').getByTestId('tile-spinner').count()).resolves.toBe(0);
      await page.getByTestId('calling-loudspeaker').click();
      await expect
        .poll(() => page.getByTestId('tile-volume').evaluateAll((s) => s.map((x) => x.dataset.greyed)))
        .toEqual(['true', 'true', 'true']);
      expect(await page.getByTestId('calling-loudspeaker').getAttribute('aria-pressed')).toBe('false');
    } finally {
      server.registry.intercom.setProhibit(DEMO.roomId, '12', false);
    }
  });

  it('the volume sheet lists every item; a name opens its members; each closes again', async () => {
    const { page } = await panel({ group: 'Camera Crew', name: 'Yann' });
    await page.getByTestId('calling-volume-panel').click();
    const sheet = page.getByTestId('volume-sheet');
    await sheet.getByTestId('volume-entry').nth(2).waitFor();
    expect(await sheet.getByTestId('volume-entry-name').allTextContents()).toEqual([
      'Director',
      'Audio Engineer',
      'Camera Crew',
      'Guests',
    ]);
    // The keys move a slider as a drag does: the value follows at once, the server gets it on release.
    const director = sheet.getByTestId('volume-entry').filter({ hasText: 'Director' });
    await director
      .locator('ion-range')
      .evaluate((r) => (r.shadowRoot?.querySelector('.range-knob-handle') as HTMLElement).focus());
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => director.getByTestId('volume-entry-value').textContent()).toBe('95%');
    const room = server.registry.room(DEMO.roomId)!;
    const me = [...room.members.values()].find((m) => m.userName === 'Yann')!;
    await expect.poll(() => room.attrs.get(me.userId)?.get('1')?.volume).toBe(95);
    await sheet.getByTestId('volume-entry-name').filter({ hasText: 'Camera Crew' }).click();
    const members = page.getByTestId('member-dialog');
    await members.waitFor();
    expect(await members.locator('button').allTextContents()).toEqual(
      expect.arrayContaining(['Camera 1', 'Camera 2', 'Camera 3', 'Yann']),
    );
    await animationsDone(page);
    await page.screenshot({ path: 'e2e/.artifacts/intercom-members.png' });
    await page.mouse.click(10, 10);
    await members.waitFor({ state: 'detached' });
    await systemBack(page);
    await sheet.waitFor({ state: 'hidden' });
    // The back key closed the sheet only: the panel stays, unasked.
    await expect(dialog(page).count()).resolves.toBe(0);
    await page.getByTestId('matrix-tile').first().waitFor();
  });

  it('back asks first from the arrow, the system back and the browser; "Confirm" goes home and the server hears "userQuit"', async () => {
    const { page } = await panel({ role: 'Director' });
    await inMediaRoom('Director');
    const ask = async (how: () => Promise<unknown>) => {
      await how();
      await dialog(page).waitFor();
      expect(await dialog(page).textContent()).toContain('Return to the home page. Please confirm.');
    };
    await ask(() => page.getByTestId('calling-back').click());
    await closeWith(page, 'Cancel');
    await ask(() => systemBack(page));
    await closeWith(page, 'Cancel');
    await ask(() => page.goBack());
    await closeWith(page, 'Cancel');
    await page.getByTestId('matrix-tile').first().waitFor();
    expect(new URL(page.url()).pathname).toBe('/calling');

    const quitsBefore = requests.filter(([name]) => name === 'userQuit').length;
    await ask(() => page.goBack());
    await action(page, 'Confirm').click();
    await home(page);
    await expect.poll(() => requests.filter(([name]) => name === 'userQuit').length).toBe(quitsBefore + 1);
  });

  it('a reload of the panel starts again at home', async () => {
    const { page } = await panel({ role: 'Director' });
    await page.reload();
    await home(page);
    expect(new URL(page.url()).pathname).toBe('/');
  });
});
