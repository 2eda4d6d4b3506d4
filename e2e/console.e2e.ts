import { afterAll, describe, expect, it } from 'vitest';
import { appSocket, DEMO, signIn, type Recorder } from '../server/testkit';
import { onPage, useServerAndBrowser } from './fixtures/suite';
import { openPage } from './harness';

describe('director console', () => {
  const app = useServerAndBrowser();
  let camera: Recorder | undefined;
  afterAll(() => camera?.close());

  it('signs in, shows the seeded room and puts a camera on PGM', async () => {
    const token = await signIn(app.server.url, { role: 'camera', user_id: 'cam02', room_id: DEMO.roomId });
    const cam = (camera = appSocket(app.server.url, token, 'camera'));
    expect((await cam.next('bcConnectStatus')).status).toBe(0);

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
});
