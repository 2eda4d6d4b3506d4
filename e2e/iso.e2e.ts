import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import type { ConsoleTake } from '../src/protocol';
import { chromiumPath, launchBrowser, startTestServer, type WatchedPage } from './harness';
import { action, closeWith, dialog, DEMO } from './fixtures/homeFlows';
import { joinRoom, LANDSCAPE, openConsole, signIn } from './fixtures/roomFlows';
import { layoutFaults, openScreen } from './fixtures/screens';
import type { Browser } from 'playwright-core';

let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvia-iso-'));
  server = await startTestServer({ diagnostics: { dataDir }, isoMinFreeBytes: 1 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

const takes = (userId?: string): ConsoleTake[] =>
  server.isoTakes.list(DEMO.roomId).filter((t) => !userId || t.user_id === userId);

/** Waits until the camera screen's recording mark has run `seconds` at least. */
async function recordedFor(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (least) => {
      const text = document.querySelector('[data-testid="rec-elapsed"]')?.textContent ?? '';
      const s = text.split(':').reduce((n, part) => n * 60 + Number(part), 0);
      return text !== '' && s >= least;
    },
    seconds,
    { timeout: seconds * 1000 + 15_000, polling: 100 },
  );
}

/** What the console's own Chromium makes of a downloaded take: its duration and picture size. */
async function played(page: Page, href: string) {
  return page.evaluate(async (src) => {
    const v = document.createElement('video');
    v.muted = true;
    v.src = src;
    await new Promise((done, fail) => {
      v.onloadedmetadata = done;
      v.onerror = () => fail(new Error(`cannot play: ${v.error?.message}`));
    });
    return { duration: v.duration, width: v.videoWidth, height: v.videoHeight };
  }, href);
}

/** The width the phone's camera captures at. */
const captureWidth = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="local-video"] video');
    const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
    return track?.getSettings().width ?? 0;
  });

/** The take's manifest as the phone keeps it in its private files, or null before there is one. */
const phoneManifest = (page: Page, takeId: string) =>
  page.evaluate(async (id) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await (await root.getDirectoryHandle('support')).getDirectoryHandle('iso')
      ).getDirectoryHandle(id);
      const text = await (await (await dir.getFileHandle('manifest.json')).getFile()).text();
      return JSON.parse(text) as { stopped: boolean; runs?: { at: number }[] };
    } catch {
      return null;
    }
  }, takeId);

/** The smallest and largest step between consecutive video frames of a joined file, in file order, seconds. */
async function frameSteps(
  file: Buffer,
): Promise<{ least: number; most: number; over: (s: number) => number }> {
  const input = new Input({ source: new BufferSource(file), formats: ALL_FORMATS });
  const track = (await input.getPrimaryVideoTrack())!;
  const stamps: number[] = [];
  for await (const p of new EncodedPacketSink(track).packets()) stamps.push(p.timestamp);
  const steps = stamps.slice(1).map((t, i) => t - stamps[i]);
  return {
    least: Math.min(...steps),
    most: Math.max(...steps),
    over: (s) => steps.filter((x) => x > s).length,
  };
}

describe('recording on every camera', () => {
  it('records two cameras for 20 s at their capture size, one sent live smaller, and delivers both takes complete', async () => {
    const phones: WatchedPage[] = [];
    for (const name of ['Camera 1', 'Camera 2'])
      phones.push(await joinRoom(browser, server.url, 'camera', name));
    const console_ = await openConsole(browser, server.url);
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
        expect(Math.abs(file.duration - 20)).toBeLessThanOrEqual(1);
      }
      expect(takes().map((t) => t.state)).toEqual(['complete', 'complete']);
    } finally {
      for (const p of phones) await p.context.close();
      await console_.context.close();
    }
  }, 180_000);

  it('resumes the upload after the phone browser was closed in the middle of it, with no gap', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'orvia-iso-profile-'));
    const open = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        viewport: LANDSCAPE,
        permissions: ['camera', 'microphone'],
        args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-gpu'],
      });
    let phone: BrowserContext = await open();
    const console_ = await openConsole(browser, server.url);
    try {
      const page = phone.pages()[0] ?? (await phone.newPage());
      await page.goto(server.url);
      await action(page, 'Agree').click();
      await dialog(page).waitFor({ state: 'detached' });
      await page.getByTestId('card-camera').click();
      await page.getByTestId('signin-input').fill(DEMO.roomId);
      await page
        .getByTestId('signin-user')
        .locator('option', { hasText: 'Camera 3' })
        .waitFor({ state: 'attached' });
      await page.getByTestId('signin-user').selectOption({ label: 'Camera 3' });
      await closeWith(page, 'Join');
      await page.getByTestId('camera-page').waitFor();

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
      server.diagnostics.objects.available = false;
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

      server.diagnostics.objects.available = true;
      phone = await open();
      await (phone.pages()[0] ?? (await phone.newPage())).goto(server.url);
      await expect.poll(() => takes('cam03')[0]?.state, { timeout: 60_000, interval: 250 }).toBe('complete');
      const take = takes('cam03')[0];
      expect(take.take_id).toBe(takeId);
      expect(Math.abs(take.duration - 15)).toBeLessThanOrEqual(1);
      const { file } = server.isoTakes.joined(DEMO.roomId, takeId)!;
      const { readFile } = await import('node:fs/promises');
      // A segment lost would leave a hole of its 2 s, one sent twice a step back in time.
      const steps = await frameSteps(await readFile(file));
      expect(steps.least).toBeGreaterThan(0);
      expect(steps.most).toBeLessThan(1);
    } finally {
      server.diagnostics.objects.available = true;
      await phone.close();
      await console_.context.close();
      await rm(profile, { recursive: true, force: true });
    }
  }, 180_000);

  it('records on into the same take when the phone re-enters the room, the time away a gap in the file', async () => {
    const console_ = await openConsole(browser, server.url);
    const camera = await joinRoom(browser, server.url, 'camera', 'Camera 2');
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
      // The reload loses the chunk the recorder held, not the segment it was writing; the page records on within
      // half a second of being back; the take lists all that as its gap.
      expect(lost).toBeLessThan(0.5);
      expect(again - back).toBeLessThan(0.5);
      expect(Math.abs(gap.length - (lost + again))).toBeLessThan(0.1);
      // A second in all, beside what loading the page and signing in take beyond half a second on a busy machine.
      expect(gap.length).toBeLessThanOrEqual(1 + Math.max(0, back - 0.5));
      await console_.page.locator(`[data-take-id="${take.take_id}"] [data-testid="iso-gap"]`).waitFor();
      const { file } = server.isoTakes.joined(DEMO.roomId, take.take_id)!;
      const { readFile } = await import('node:fs/promises');
      const steps = await frameSteps(await readFile(file));
      // No frame twice (a step back in time), no segment lost (a hole of 2 s) but the one gap, as long as said.
      expect(steps.least).toBeGreaterThan(0);
      // Within each run the frames follow one another: a chunk lost would leave a hole of its 0.25 s.
      expect(Math.abs(steps.most - gap.length)).toBeLessThan(0.25);
      expect(steps.over(0.25)).toBe(1);
      const href = console_.page.locator(`[data-take-id="${take.take_id}"] [data-testid="iso-download"]`);
      const played_ = await played(console_.page, (await href.getAttribute('href'))!);
      expect(Math.abs(played_.duration - take.duration)).toBeLessThan(1);
      expect(take.duration).toBeGreaterThanOrEqual(13);
    } finally {
      await camera.context.close();
      await console_.context.close();
    }
  }, 120_000);

  it('refuses a recording on a phone whose operator does not allow the director to adjust it, and the console says so', async () => {
    const console_ = await openConsole(browser, server.url);
    const camera = await joinRoom(browser, server.url, 'camera', 'Camera 3');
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
      const console_ = await openConsole(browser, server.url);
      const camera = await openScreen(browser, server.url, 'camera', viewport);
      try {
        expect(server.isoTakes.record(DEMO.roomId, true, 'cam01').ok).toBe(true);
        await camera.page.getByTestId('rec-mark').waitFor();
        expect(await layoutFaults(camera.page)).toEqual([]);
      } finally {
        server.isoTakes.record(DEMO.roomId, false, 'cam01');
        await camera.context.close();
        await console_.context.close();
      }
    },
    60_000,
  );
});
