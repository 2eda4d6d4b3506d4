import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ConsoleTake } from '../src/protocol';
import type { WatchedPage } from './harness';
import { action, closeWith, dialog, DEMO } from './fixtures/homeFlows';
import {
  expectTwoRunsWhole,
  frameSteps,
  persistentPhone,
  phoneManifest,
  played,
  recordedFor,
  recordedSeconds,
  takesOf,
  useIsoSuite,
} from './fixtures/isoFlows';
import { joinRoom, openConsole, signIn } from './fixtures/roomFlows';
import { layoutFaults, openScreen } from './fixtures/screens';

const suite = useIsoSuite();

const takes = (userId?: string): ConsoleTake[] => takesOf(suite.server, userId);

/** The width the phone's camera captures at. */
const captureWidth = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="local-video"] video');
    const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    return track?.getSettings().width ?? 0;
  });

describe('recording on every camera', () => {
  it('records two cameras for 20 s at their capture size, one sent live smaller, and delivers both takes complete', async () => {
    const phones: WatchedPage[] = [];
    for (const name of ['Camera 1', 'Camera 2'])
      phones.push(await joinRoom(suite.browser, suite.server.url, 'camera', name));
    const console_ = await openConsole(suite.browser, suite.server.url);
    const page = console_.page;
    const liveWidths = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLVideoElement>('[id^="console-video-cam"] video')].map(
          (v) => v.videoWidth,
        ),
      );
    try {
      // The console receives each camera at its encoder's size, the screen's default.
      await expect.poll(liveWidths, { timeout: 20_000 }).toEqual([1920, 1920]);
      // The director sends the first one smaller: it still records the camera's own size.
      const card = page.getByTestId('source-cam01');
      await card.getByTestId('steer-open').click();
      await card.getByTestId('steer-resolution').selectOption('1280x720');
      await expect.poll(liveWidths, { timeout: 20_000 }).toEqual([1280, 1920]);
      await page.getByTestId('iso-record-all').click();
      for (const p of phones) await p.page.getByTestId('rec-mark').waitFor();
      // The recording opens the camera at its full size; what goes live stays at the encoder's.
      await recordedFor(phones[0].page, 3);
      await expect.poll(liveWidths).toEqual([1280, 1920]);
      await expect.poll(() => captureWidth(phones[0].page)).toBe(1920);
      // The stop takes a moment to reach the phones: it is sent in the take's twentieth second.
      for (const p of phones) await recordedFor(p.page, 19);
      // Each phone's clock at the stop: a phone whose camera re-opened at full size began a little later, so
      // the other has run on while the test waited for it.
      const clocks = await Promise.all(phones.map((p) => recordedSeconds(p.page)));
      await page.getByTestId('iso-stop-all').click();
      for (const p of phones) await p.page.getByTestId('rec-mark').waitFor({ state: 'detached' });
      const complete = page.locator('[data-testid="iso-take"][data-state="complete"]');
      await expect.poll(() => complete.count(), { timeout: 30_000, interval: 250 }).toBe(2);
      for (const href of await complete
        .getByTestId('iso-download')
        .evaluateAll((as) => as.map((a) => (a as HTMLAnchorElement).href))) {
        const file = await played(page, href);
        expect(file.width).toBe(1920);
        expect(file.height).toBe(1080);
        // Whole seconds on the clock; the stop takes a moment to reach the phones.
        expect(file.duration).toBeGreaterThanOrEqual(Math.min(...clocks) - 0.5);
        expect(file.duration).toBeLessThanOrEqual(Math.max(...clocks) + 2);
      }
      expect(takes().map((t) => t.state)).toEqual(['complete', 'complete']);
    } finally {
      for (const p of phones) await p.context.close();
      await console_.context.close();
    }
  }, 180_000);

  it('resumes the upload after the phone browser was closed in the middle of it, with no gap', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'orvia-iso-profile-'));
    let phone: BrowserContext = await persistentPhone(profile);
    const console_ = await openConsole(suite.browser, suite.server.url);
    try {
      const page = phone.pages()[0] ?? (await phone.newPage());
      await page.goto(suite.server.url);
      await action(page, 'Agree').click();
      await dialog(page).waitFor({ state: 'detached' });
      await signIn(page, 'camera', 'Camera 3');

      await console_.page
        .getByTestId('iso-source')
        .filter({ hasText: 'Camera 3' })
        .getByRole('button', { name: 'Record' })
        .click();
      await page.getByTestId('rec-mark').waitFor();
      // Part of the take reaches the store, then the store goes out of reach until the phone is back.
      await expect
        .poll(() => takes('cam03')[0]?.uploaded ?? 0, { timeout: 20_000, interval: 100 })
        .toBeGreaterThanOrEqual(2);
      suite.server.diagnostics.objects.available = false;
      await recordedFor(page, 15);
      await console_.page
        .getByTestId('iso-source')
        .filter({ hasText: 'Camera 3' })
        .getByRole('button', { name: 'Stop' })
        .click();
      const takeId = takes('cam03')[0].take_id;
      // The phone has its whole take on its own storage before it goes.
      await expect
        .poll(async () => (await phoneManifest(page, takeId))?.stopped, { timeout: 15_000, interval: 200 })
        .toBe(true);
      const before = takes('cam03')[0];
      expect(before.state).toBe('uploading');
      await phone.close();

      suite.server.diagnostics.objects.available = true;
      phone = await persistentPhone(profile);
      await (phone.pages()[0] ?? (await phone.newPage())).goto(suite.server.url);
      await expect.poll(() => takes('cam03')[0]?.state, { timeout: 60_000, interval: 250 }).toBe('complete');
      const take = takes('cam03')[0];
      expect(take.take_id).toBe(takeId);
      expect(Math.abs(take.duration - 15)).toBeLessThanOrEqual(1);
      const { file } = suite.server.isoTakes.joined(DEMO.roomId, takeId)!;
      const { readFile } = await import('node:fs/promises');
      // A segment lost would leave a hole of its 2 s, one sent twice a step back in time.
      const steps = await frameSteps(await readFile(file));
      expect(steps.least).toBeGreaterThan(0);
      expect(steps.most).toBeLessThan(1);
    } finally {
      suite.server.diagnostics.objects.available = true;
      await phone.close();
      await console_.context.close();
      await rm(profile, { recursive: true, force: true });
    }
  }, 180_000);

  it('records on into the same take when the phone re-enters the room, the time away a gap in the file', async () => {
    const console_ = await openConsole(suite.browser, suite.server.url);
    const camera = await joinRoom(suite.browser, suite.server.url, 'camera', 'Camera 2');
    const { page } = camera;
    try {
      await page.getByTestId('camera-page').waitFor();
      const before = takes('cam02').length;
      const source = console_.page.getByTestId('iso-source').filter({ hasText: 'Camera 2' });
      await source.getByRole('button', { name: 'Record' }).click();
      await recordedFor(page, 6);
      const takeId = takes('cam02').find((t) => t.state === 'recording')!.take_id;
      const began = (await phoneManifest(page, takeId))!.runs![0].at;
      const phoneNow = () => page.evaluate(() => Date.now());
      const went = await phoneNow();
      await page.reload();
      await page.getByTestId('card-camera').waitFor();
      await signIn(page, 'camera', 'Camera 2');
      // Seconds until the page was back: loaded, and signed in again by the test's hand.
      const back = ((await phoneNow()) - went) / 1000;
      // The mark counts from the take's first start.
      await recordedFor(page, 14);
      const again = ((await phoneManifest(page, takeId))!.runs![1].at - went) / 1000;
      expect(takes('cam02').length).toBe(before + 1);
      await source.getByRole('button', { name: 'Stop' }).click();
      await expect.poll(() => takes('cam02')[0].state, { timeout: 60_000, interval: 250 }).toBe('complete');
      const take = takes('cam02')[0];
      expect(take.take_id).toBe(takeId);
      expect(take.gaps).toHaveLength(1);
      const [gap] = take.gaps;
      const lost = (went - began) / 1000 - gap.at;
      console.log(
        `re-entered: ${gap.length.toFixed(2)} s away at ${gap.at.toFixed(2)} s of ${take.duration.toFixed(1)} s: ` +
          `${lost.toFixed(2)} s of what was recorded lost, back in ${back.toFixed(2)} s, recording ${again.toFixed(2)} s after the reload`,
      );
      // The reload loses the chunk the recorder held, not the segment it was writing; the page records on soon
      // after it is back; the take lists all that as its gap.
      expect(lost).toBeLessThan(0.5);
      expect(again - back).toBeLessThan(0.5);
      expect(Math.abs(gap.length - (lost + again))).toBeLessThan(0.1);
      // Under a second in all where the page is back within 0.4 s (loaded, and signed in by the test's hand); a
      // busy machine takes longer for that alone.
      expect(gap.length - back).toBeLessThan(0.6);
      await console_.page.locator(`[data-take-id="${take.take_id}"] [data-testid="iso-gap"]`).waitFor();
      await expectTwoRunsWhole(suite.server, console_.page, take, gap.length);
      expect(take.duration).toBeGreaterThanOrEqual(13);
    } finally {
      await camera.context.close();
      await console_.context.close();
    }
  }, 120_000);

  it('refuses a recording on a phone whose operator does not allow the director to adjust it, and the console says so', async () => {
    const console_ = await openConsole(suite.browser, suite.server.url);
    const camera = await joinRoom(suite.browser, suite.server.url, 'camera', 'Camera 3');
    const { page } = camera;
    try {
      await page.getByTestId('btn-settings').click();
      await page.getByTestId('allow-director-adjust').click();
      await closeWith(page, 'Close');
      const source = console_.page.getByTestId('iso-source').filter({ hasText: 'Camera 3' });
      await source.getByRole('button', { name: 'Record' }).click();
      const refused = source.locator('[data-testid="iso-take"][data-state="refused"]');
      await expect
        .poll(() => refused.getByTestId('iso-refused').textContent(), { timeout: 15_000, interval: 100 })
        .toBe('Not recorded: the operator does not allow the director to adjust this camera.');
      await source.getByRole('button', { name: 'Record' }).waitFor();
      expect(await page.getByTestId('rec-mark').count()).toBe(0);
    } finally {
      await camera.context.close();
      await console_.context.close();
    }
  }, 60_000);

  it.each([
    ['portrait', { width: 412, height: 915 }],
    ['landscape', { width: 915, height: 412 }],
  ])(
    'shows the REC mark in %s clear of the PGM view and every other control',
    async (_o, viewport) => {
      const console_ = await openConsole(suite.browser, suite.server.url);
      const camera = await openScreen(suite.browser, suite.server.url, 'camera', viewport);
      try {
        expect(suite.server.isoTakes.record(DEMO.roomId, true, 'cam01').ok).toBe(true);
        await camera.page.getByTestId('rec-mark').waitFor();
        expect(await layoutFaults(camera.page)).toEqual([]);
      } finally {
        suite.server.isoTakes.record(DEMO.roomId, false, 'cam01');
        await camera.context.close();
        await console_.context.close();
      }
    },
    60_000,
  );
});
