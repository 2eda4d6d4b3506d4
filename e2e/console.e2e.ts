import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appSocket, DEMO, signIn, type Recorder } from '../server/testing/testkit';
import { onPage, useServerAndBrowser } from './fixtures/suite';
import {
  centreColour,
  expectLiveMonitor,
  expectLiveVideo,
  isBlack,
  joinRoom,
  openConsole,
} from './fixtures/roomFlows';
import { openPage } from './harness';

/** Whether the element shows its whole text, inside the box of `within`. */
const shownWhole = (page: Page, selector: string, within: string) =>
  page.evaluate(
    ([sel, box]) => {
      const el = document.querySelector(sel)!;
      const r = el.getBoundingClientRect();
      const b = document.querySelector(box)!.getBoundingClientRect();
      const inside = r.left >= b.left && r.right <= b.right && r.top >= b.top && r.bottom <= b.bottom;
      return inside && el.scrollWidth <= el.clientWidth + 1 && r.width > 0;
    },
    [selector, within],
  );
const background = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => getComputedStyle(el).backgroundColor);

describe('director console', () => {
  const app = useServerAndBrowser();
  let camera: Recorder | undefined;
  afterAll(() => camera?.close());

  it('signs in, shows the seeded room and puts a camera on PGM', async () => {
    const token = await signIn(app.server.url, { role: 'camera', user_id: 'cam02', room_id: DEMO.roomId });
    const cam = (camera = appSocket(app.server.url, token, 'camera'));
    expect((await cam.next('bcConnectStatus')).status).toBe(0);
    // A source hears the tally as it connects: nobody on a bus yet.
    expect((await cam.next('bcTallyStatus')).data).toEqual([]);

    const consolePage = openPage(app.browser, `${app.server.url}/console`, {
      viewport: { width: 1280, height: 900 },
    });
    await onPage(consolePage, async (page) => {
      await page.getByTestId('room-id').fill(DEMO.roomId);
      await page.getByTestId('password').fill('wrong');
      await page.getByTestId('signin-submit').click();
      await expect
        .poll(() => page.getByTestId('notice').textContent())
        .toContain('Wrong room ID or password');

      await page.getByTestId('password').fill(DEMO.intercomPwd);
      await page.getByTestId('signin-submit').click();
      await page.getByTestId('room-name').filter({ hasText: 'Orvia Demo Show' }).waitFor();
      const names = await page.getByTestId('source-name').allTextContents();
      expect(names).toEqual(['Camera 1', 'Camera 2', 'Camera 3', 'Ada (host)', 'Ben', 'Chloe', 'Dev']);
      for (const item of ['1', '2', '11', '12']) await page.getByTestId(`matrix-${item}`).waitFor();
      await expect.poll(() => page.getByTestId('matrix-11').textContent()).toContain('Camera 3');

      const card = page.getByTestId('source-cam02');
      await card.locator('.dot.on').waitFor();
      await card.getByTestId('pgm').click();
      expect(await cam.next('bcTallyStatus')).toMatchObject({
        status: 0,
        data: [{ key: 'cam02', status: 1 }],
      });
      await page.locator('[data-testid="source-cam02"].pgm').waitFor();
      // The place where the media engine shows this source's picture.
      expect(await card.locator('#console-video-cam02').count()).toBe(1);

      // An invitation carries a working sign-in for one prepared user, as a link and as a QR code.
      await page.getByTestId('source-guest03').getByRole('button', { name: 'Invite' }).click();
      const invite = page.getByTestId('source-guest03').locator('.invite');
      await invite.getByRole('img').waitFor();
      const qr = (await invite.locator('code').textContent())!;
      const payload = JSON.parse(Buffer.from(qr.split('/').pop()!, 'base64url').toString('utf8'));
      expect(payload).toMatchObject({ room_id: DEMO.roomId, role: 'guest', secret: DEMO.connectPwd });
      const me = await fetch(`${app.server.url}/api/schedule/room_user_info`, {
        headers: { authorization: `Bearer ${payload.token}` },
      });
      expect(await me.json()).toMatchObject({ status: 0, data: { user_id: 'guest03' } });

      // A reload keeps the sign-in of this tab.
      await page.reload();
      await page.getByTestId('room-name').waitFor();
    });
  });

  it('shows PGM and PVW monitors with whole labels, PVW in green, whom the director talks to, and refuses a long name', async () => {
    const cam = await joinRoom(app.browser, app.server.url, 'camera', 'Camera 3');
    const con = await openConsole(app.browser, app.server.url);
    try {
      const { page } = con;
      for (const bus of ['pgm', 'pvw'])
        expect(await shownWhole(page, `[data-testid="${bus}-label"]`, `#console-${bus}-video`)).toBe(true);
      const card = page.getByTestId('source-cam03');
      await expectLiveVideo(page, '#console-video-cam03');
      await card.getByTestId('pvw').click();
      await expect.poll(() => card.locator('.tally').textContent()).toBe('PVW');
      // The badge takes the colour of its monitor's frame: green for PVW, red for PGM.
      const frame = (bus: string) =>
        page.locator(`#console-${bus}-video`).evaluate((el) => getComputedStyle(el).borderTopColor);
      const [green, red] = [await frame('pvw'), await frame('pgm')];
      expect(green).not.toBe(red);
      expect(await background(page, '[data-testid="source-cam03"] .tally')).toBe(green);
      await expectLiveMonitor(page, '#console-pvw-video');
      await card.getByTestId('pgm').click();
      await expect.poll(() => card.locator('.tally').textContent()).toBe('PGM + PVW');
      expect(await background(page, '[data-testid="source-cam03"] .tally')).toBe(red);
      await expectLiveMonitor(page, '#console-pgm-video');
      // A monitor whose bus is emptied shows black, not the last picture it drew.
      const black = (bus: string) => async () => {
        await page.locator(`#console-${bus}-video`).scrollIntoViewIfNeeded();
        return isBlack(await centreColour(page, `#console-${bus}-video`));
      };
      await card.getByTestId('pgm').click();
      await expect.poll(black('pgm')).toBe(true);
      await expect.poll(black('pvw')).toBe(false);
      await card.getByTestId('pvw').click();
      await expect.poll(black('pvw')).toBe(true);

      expect(await page.getByTestId('talking-to').textContent()).toContain('Talking to nobody');
      await card.getByRole('button', { name: 'Talk' }).click();
      await expect.poll(() => page.getByTestId('talking-to').textContent()).toContain('Talking to Camera 3');
      await card.getByRole('button', { name: 'End talk' }).click();

      // Too long a name is refused with a message, as a group name is; the seat keeps its name.
      await card.getByRole('button', { name: 'Rename' }).click();
      await card.locator('input.rename').fill('x'.repeat(60));
      await card.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => page.getByTestId('notice').textContent()).toContain('1 to 40 characters');
      await card.getByRole('button', { name: 'Cancel' }).click();
      expect(await card.getByTestId('source-name').textContent()).toBe('Camera 3');
    } finally {
      await con.finish();
      await cam.finish();
    }
  });

  it('loads the app and the console without a failed request, their icon included', async () => {
    const failed: string[] = [];
    for (const path of ['/', '/console']) {
      const w = await openPage(app.browser, 'about:blank');
      w.page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
      });
      await w.page.goto(`${app.server.url}${path}`);
      await w.page.waitForLoadState('networkidle');
      // The browser asks for an icon on its own, outside the page's requests: the page names one that loads.
      const icon = await w.page.evaluate(async () => {
        const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href;
        return href ? (await fetch(href)).status : 404;
      });
      if (icon !== 200) failed.push(`${icon} icon of ${path}`);
      await w.finish();
    }
    expect(failed).toEqual([]);
  });
});
