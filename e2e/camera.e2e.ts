import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/main';
import { act, consoleSocket, consoleToken, type Recorder } from '../server/testing/testkit';
import { launchBrowser, startTestServer, type WatchedPage } from './harness';
import { action, dialog, expectToast } from './fixtures/homeFlows';
import {
  centreColour,
  expectLiveVideo,
  expectLiveMonitor,
  expectTallyFrame,
  isBlack,
  isGreen,
  isRed,
  joinRoom,
  loudness,
  openConsole,
  recordAppRequests,
  systemBack,
  tallyOf,
} from './fixtures/roomFlows';
import { QUIET_MS, staysFor } from './fixtures/waits';

const SILENT = 0.01;
const home = (page: Page) => page.getByTestId('card-camera').waitFor({ timeout: 15000 });
const OWN = '[data-testid="local-video"]';
const PGM = '[data-testid="pgm-view"] [data-testid="pgm-video"]';
/** The app's signalling connections the server holds now. */
const roomSockets = (server: RunningServer) =>
  [...server.io.of('/room').sockets.values()].filter((s) => s.handshake.query.token).length;
/** Whether the floating view lies wholly inside the window. */
const floatingInside = (page: Page) =>
  page.getByTestId('floating-drag').evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  });
/** Whether the microphone meter lies wholly on the own picture (its dim backdrop vanishes over the black). */
const meterOnPicture = (page: Page) =>
  page.evaluate(() => {
    const m = document.querySelector('[data-testid="volume-view"]')!.getBoundingClientRect();
    const p = document.querySelector('[data-testid="local-video"]')!.getBoundingClientRect();
    const buttons = document.querySelector('[data-testid="bottom-row"]')!.getBoundingClientRect();
    return m.top >= p.top && m.bottom <= p.bottom && m.bottom <= buttons.top;
  });

describe('camera screen', () => {
  let server: RunningServer;
  let browser: Browser;
  let director: Recorder;
  let requests: [string, unknown][];
  const pages: WatchedPage[] = [];
  /** The preview shows before the room is entered: an action on the user waits until it is in the media room. */
  const inMediaRoom = (userId: string) =>
    expect
      .poll(() => server.relay.members('800100').some((m) => m.userId === userId), { timeout: 20000 })
      .toBe(true);
  /** Signs in as "Camera N" (user camN) and waits until its channel and media room are up. */
  const join = async (name = 'Camera 1', tapAudio = false) => {
    const w = await joinRoom(browser, server.url, 'camera', name, { tapAudio });
    pages.push(w);
    await inMediaRoom(`cam0${name.slice(-1)}`);
    return w;
  };

  beforeAll(async () => {
    server = await startTestServer();
    requests = recordAppRequests(server.io);
    browser = await launchBrowser();
    director = consoleSocket(server.url, await consoleToken(server.url));
  });
  afterEach(async () => {
    for (const w of pages.splice(0)) {
      w.assertNoErrors();
      await w.context.close();
    }
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    await act(director, 'tally', { bus: 'pvw', user_id: '' });
  });
  afterAll(async () => {
    director?.close();
    await browser?.close();
    await server?.close();
  });

  it('shows the live preview, the console sees it, and the frame follows PGM and PVW', async () => {
    const { page } = await join();
    await expectLiveVideo(page, '[data-testid="local-video"]');
    expect(await page.getByTestId('chip-room-id').textContent()).toContain('800100');
    expect(await page.getByTestId('chip-nickname').textContent()).toContain('Camera 1');
    expect(await page.getByTestId('chip-camera-role').textContent()).toContain('Camera');
    // The console renames the seat: the chip follows at once.
    await act(director, 'renameSeat', { user_id: 'cam01', user_name: 'Crane' });
    await expect.poll(() => page.getByTestId('chip-nickname').textContent()).toContain('Crane');
    await act(director, 'renameSeat', { user_id: 'cam01', user_name: 'Camera 1' });

    const con = await openConsole(browser, server.url);
    pages.push(con);
    const card = con.page.getByTestId('source-cam01');
    await expectLiveVideo(con.page, '#console-video-cam01');

    expect(await tallyOf(page)).toBe('');
    await card.getByTestId('pgm').click();
    await expect.poll(() => tallyOf(page)).toBe('pgm');
    const frame = page.locator('[data-testid="local-video"] [data-testid="tally"]');
    expect(await frame.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(255, 31, 31)');
    // PGM wins over PVW.
    await card.getByTestId('pvw').click();
    await expect
      .poll(() => con.page.locator('[data-testid="source-cam01"] .tally').textContent())
      .toBe('PGM + PVW');
    expect(await tallyOf(page)).toBe('pgm');
    await card.getByTestId('pgm').click();
    await expect.poll(() => tallyOf(page)).toBe('pvw');
    expect(await frame.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(31, 208, 74)');
    // The frame lets touches through to the picture.
    expect(await frame.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    await card.getByTestId('pvw').click();
    await expect.poll(() => tallyOf(page)).toBe('');
  });

  it('shows the PGM output in the floating view, plays its sound after the volume button, and the talkback', async () => {
    const { page } = await join('Camera 1', true);
    const con = await openConsole(browser, server.url);
    pages.push(con);
    await con.page.getByTestId('source-cam01').getByTestId('pgm').click();
    await expectLiveVideo(page, '[data-testid="pgm-view"] [data-testid="pgm-video"]');
    // The console's programme shows this camera: a picture, not the empty programme's black.
    await expectLiveMonitor(con.page, '#console-pgm-video');

    expect(await loudness(page)).toBeLessThan(SILENT);
    await page.getByTestId('pgm-volume').click();
    await expect.poll(() => loudness(page, 1200), { timeout: 15000 }).toBeGreaterThan(SILENT);
    await page.getByTestId('pgm-volume').click();
    await expect.poll(() => loudness(page, 1200), { timeout: 5000 }).toBeLessThan(SILENT);

    // Every button of the screen is named from the text table.
    const names = () =>
      page
        .locator('[data-testid="camera-page"] button')
        .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
    expect((await names()).sort()).toEqual(
      [
        'Back to the home page',
        'Close',
        'Full screen',
        'Local playback',
        'PGM preview',
        'PGM sound',
        'Rotate the screen',
        'Settings',
        // A button that shows a short text says it too.
        'Local Camera USB',
        'Microphone',
        // The ten camera controls.
        'Switch camera',
        'Torch',
        'Beauty Filter',
        'Zoom',
        'Auto Focus',
        'Exposure',
        'Resolution HD',
        'Frame rate FPS',
        'Bitrate HQ',
        'Audio route',
      ].sort(),
    );

    // Full screen and back.
    const box = () => page.getByTestId('floating-drag').boundingBox();
    const before = await box();
    await page.getByRole('button', { name: 'Full screen' }).click();
    await expect.poll(box).toMatchObject({ x: 0, y: 0, width: 844, height: 390 });
    await page.getByRole('button', { name: 'Exit full screen' }).click();
    await expect.poll(box).toEqual(before);

    // Dragged past the bottom right corner, the view stops with its corner on the screen's.
    const start = (await box())!;
    await page.mouse.move(start.x + 10, start.y + 10);
    await page.mouse.down();
    await page.mouse.move(start.x - 100, start.y - 100, { steps: 4 });
    await expect.poll(async () => (await box())!.x).toBeCloseTo(start.x - 110, 0);
    await page.mouse.move(843, 389, { steps: 6 });
    await page.mouse.up();
    await expect
      .poll(async () => {
        const b = (await box())!;
        return [Math.round(b.x + b.width), Math.round(b.y + b.height)];
      })
      .toEqual([844, 390]);

    // The director talks: the editor's voice is heard.
    await con.page.getByTestId('source-cam01').getByRole('button', { name: 'Talk' }).click();
    await expect.poll(() => loudness(page, 1200), { timeout: 20000 }).toBeGreaterThan(SILENT);
    await con.page.getByTestId('source-cam01').getByRole('button', { name: 'End talk' }).click();
    await expect.poll(() => loudness(page, 1200), { timeout: 10000 }).toBeLessThan(SILENT);

    // The close button hides the view; the PGM button shows it again.
    await page.getByTestId('pgm-close').click();
    await page.getByTestId('pgm-view').waitFor({ state: 'detached' });
    expect(await page.getByTestId('btn-pgm').getAttribute('data-tone')).toBe('off');
    await page.getByTestId('btn-pgm').click();
    await expectLiveVideo(page, '[data-testid="pgm-view"] [data-testid="pgm-video"]');
  });

  it('removal from on-air shows the notice and returns home', async () => {
    const { page } = await join('Camera 2');
    await expectLiveVideo(page, '[data-testid="local-video"]');
    await act(director, 'removeUser', { user_id: 'cam02' });
    await expect.poll(() => dialog(page).textContent()).toContain('You have been removed from on-air');
    await action(page, 'Confirm').click();
    await home(page);
  });

  /** Ends the live once Camera 3 is in the media room; it sees the end and returns home. */
  const endLiveSeenBy = async (page: Page) => {
    await act(director, 'endLive');
    try {
      await expectToast(page, 'Live finished');
      await home(page);
    } finally {
      await act(director, 'reopenLive');
    }
  };

  it('the end of the live shows "Live finished" and returns home', async () => {
    const { page } = await join('Camera 3');
    await expectLiveVideo(page, '[data-testid="local-video"]');
    await endLiveSeenBy(page);
  });

  it('a back question still open when the live ends goes with the screen', async () => {
    const { page } = await join('Camera 3');
    await expectLiveVideo(page, '[data-testid="local-video"]');
    await page.getByTestId('btn-back').click();
    await expect.poll(() => dialog(page).textContent()).toContain('Return to the home page. Please confirm.');
    await endLiveSeenBy(page);
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('back asks first; "Cancel" stays, "Confirm" returns home and the server hears "userQuit"', async () => {
    const { page } = await join();
    await expectLiveVideo(page, '[data-testid="local-video"]');
    await page.getByTestId('btn-back').click();
    await expect.poll(() => dialog(page).textContent()).toContain('Return to the home page. Please confirm.');
    await action(page, 'Cancel').click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.getByTestId('camera-page').isVisible()).toBe(true);

    await systemBack(page);
    await expect.poll(() => dialog(page).textContent()).toContain('Return to the home page. Please confirm.');
    const quitsBefore = requests.filter(([name]) => name === 'userQuit').length;
    await action(page, 'Confirm').click();
    await home(page);
    await expect.poll(() => requests.filter(([name]) => name === 'userQuit').length).toBe(quitsBefore + 1);
    await expect.poll(() => roomSockets(server)).toBe(0);
  });

  it('the browser\'s Back asks the back question; "Cancel" keeps the live', async () => {
    const { page } = await join();
    await expectLiveVideo(page, OWN);
    await page.evaluate(() => history.back());
    await expect.poll(() => dialog(page).textContent()).toContain('Return to the home page. Please confirm.');
    await action(page, 'Cancel').click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/camera');
    expect(await page.getByTestId('camera-page').isVisible()).toBe(true);
    await inMediaRoom('cam01');
    // Asked again, "Confirm" leaves as the back button does.
    await page.evaluate(() => history.back());
    await action(page, 'Confirm').click();
    await home(page);
    await expect.poll(() => roomSockets(server)).toBe(0);
  });

  it('a reload of the camera screen starts at home, and the server sees the old connection end', async () => {
    const { page } = await join();
    await expectLiveVideo(page, OWN);
    expect(roomSockets(server)).toBe(1);
    await page.reload();
    await home(page);
    // The screen's own address is no sign-in link: nothing is tried with it.
    await staysFor(() => page.getByTestId('overlay-error').count(), 0, QUIET_MS);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => roomSockets(server)).toBe(0);
    expect(await page.getByTestId('camera-page').count()).toBe(0);
  });

  it('the tally frame shows all four edges and "ON AIR" or "PREVIEW"; the full-screen PGM shows its picture', async () => {
    const { page } = await join();
    const con = await openConsole(browser, server.url);
    pages.push(con);
    const card = con.page.getByTestId('source-cam01');
    await expectLiveVideo(page, OWN);
    const label = (scope: string) => page.locator(`${scope} [data-testid="tally-label"]`).textContent();

    await card.getByTestId('pvw').click();
    await expectTallyFrame(page, OWN, isGreen);
    expect(await label(OWN)).toBe('PREVIEW');
    await card.getByTestId('pgm').click();
    await expectTallyFrame(page, OWN, isRed);
    expect(await label(OWN)).toBe('ON AIR');

    // Full screen, with the own camera on PGM: the picture shows, framed on all four edges.
    await expectLiveVideo(page, PGM);
    await page.getByTestId('pgm-full-screen').click();
    await expectTallyFrame(page, PGM, isRed);
    expect(await label(PGM)).toBe('ON AIR');
    await expect.poll(async () => isBlack(await centreColour(page, PGM))).toBe(false);
    await page.getByTestId('pgm-full-screen').click();

    // A portrait window, which the landscape lock cannot turn: the floating view and the frame are on it.
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(() => floatingInside(page)).toBe(true);
    await expect.poll(() => meterOnPicture(page)).toBe(true);
    await page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(() => floatingInside(page)).toBe(true);
    await expect.poll(() => meterOnPicture(page)).toBe(true);
    // The floating view lies over the frame's bottom edge here; closed, the whole frame shows.
    await page.getByTestId('pgm-close').click();
    await expectTallyFrame(page, OWN, isRed);
  });
});

describe('the PGM return over direct links', () => {
  let server: RunningServer;
  let browser: Browser;
  const pages: WatchedPage[] = [];

  beforeAll(async () => {
    server = await startTestServer({ media: 'mesh' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const w of pages) await w.context.close();
    await browser?.close();
    await server?.close();
  });

  /** Frames the console encoded so far for everyone it sends its programme to. */
  const framesSent = (con: Page) =>
    con.evaluate(async () => {
      let frames = 0;
      for (const pc of (window as unknown as { __peers: RTCPeerConnection[] }).__peers)
        if (pc.signalingState !== 'closed')
          (await pc.getStats()).forEach((r: { type: string; kind?: string; framesEncoded?: number }) => {
            if (r.type === 'outbound-rtp' && r.kind === 'video') frames += r.framesEncoded ?? 0;
          });
      return frames;
    });

  it('is small in the floating view, whole in full screen, and not sent while the view is closed', async () => {
    const cam = await joinRoom(browser, server.url, 'camera', 'Camera 1');
    const con = await openConsole(browser, server.url, async (context) => {
      await context.addInitScript(() => {
        const peers: RTCPeerConnection[] = [];
        (window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers;
        const Peer = window.RTCPeerConnection;
        window.RTCPeerConnection = class extends Peer {
          constructor(...args: ConstructorParameters<typeof Peer>) {
            super(...args);
            peers.push(this);
          }
        };
      });
    });
    pages.push(cam, con);
    const { page } = cam;
    await expectLiveVideo(con.page, '#console-video-cam01');
    await con.page.getByTestId('source-cam01').getByTestId('pgm').click();
    await expectLiveVideo(page, PGM);
    // What the console's encoder is set to send the camera, whatever the machine's load makes of it.
    const sent = () =>
      con.page.evaluate(() =>
        (window as unknown as { __peers: RTCPeerConnection[] }).__peers
          .filter((pc) => pc.signalingState !== 'closed')
          .flatMap((pc) => pc.getSenders())
          .filter((s) => s.track?.kind === 'video')
          .map((s) => {
            const e = s.getParameters().encodings[0];
            return { active: e.active, small: (e.scaleResolutionDownBy ?? 1) > 1 && e.maxFramerate === 15 };
          }),
      );
    const width = () => page.locator(`${PGM} video`).evaluate((v: HTMLVideoElement) => v.videoWidth);
    await expect.poll(sent, { timeout: 20000 }).toEqual([{ active: true, small: true }]);
    await expect.poll(width, { timeout: 20000 }).toBeLessThanOrEqual(480);

    await page.getByTestId('pgm-full-screen').click();
    await expect.poll(sent, { timeout: 20000 }).toEqual([{ active: true, small: false }]);
    await page.getByTestId('pgm-full-screen').click();
    await expect.poll(sent, { timeout: 20000 }).toEqual([{ active: true, small: true }]);

    // Closed: the console encodes no frame more for this camera, its only receiver.
    await page.getByTestId('pgm-close').click();
    await expect.poll(sent, { timeout: 20000 }).toEqual([{ active: false, small: false }]);
    let before = -1;
    await expect
      .poll(async () => before === (before = await framesSent(con.page)), { timeout: 20000 })
      .toBe(true);
    await staysFor(() => framesSent(con.page), before, QUIET_MS);
    cam.assertNoErrors();
    con.assertNoErrors();
  });
});
