/*
 * Takes one browser console and one phone page through the life of a room: the console creates
 * room 424242 and opens it, then the phone signs in there as one of its cameras. The steps build
 * on one another: the phone can pick Camera 2 because the form asked for two cameras, and the
 * logins at the end rely on the password saved just before. The console page stays open while the
 * phone is in the room, so a PGM press on one can be read back as the tally on the other.
 */
import { describe, expect, it } from 'vitest';
import { closeWith } from './fixtures/homeFlows';
import { onPage, useServerAndBrowser } from './fixtures/suite';
import { LANDSCAPE, openAgreed, openConsole } from './fixtures/roomFlows';

describe("the console's rooms", () => {
  const app = useServerAndBrowser();

  it('makes a room with its name and passwords, lists it, opens it, and the room takes a camera sign-in', async () => {
    const con = await openConsole(app.browser, app.server.url);
    await onPage(Promise.resolve(con), async (page) => {
      await page.getByTestId('rooms').locator('summary').click();
      await page.getByTestId('room-800100').getByText('(this room)').waitFor();
      const form = page.getByTestId('new-room');
      await form.locator('[name="name"]').fill('Late Show');
      await form.locator('[name="room_id"]').fill('424242');
      await form.locator('[name="connect_pwd"]').fill('late-guests');
      await form.locator('[name="intercom_pwd"]').fill('late-talk');
      await form.locator('[name="cameras"]').fill('2');
      await form.getByRole('button', { name: 'Create room' }).click();
      // The click returns before the server's answer has been drawn, so the notice is polled. Once
      // it is there, the room's entry can be read.
      await expect
        .poll(() => page.getByTestId('notice').textContent())
        .toContain('Room 424242 made: Late Show.');
      const listed = page.getByTestId('room-424242');
      // The test fills in only the camera count, so the two guests are what a new room gets
      // without being asked.
      expect(await listed.textContent()).toContain('2 cameras · 2 guests');

      await listed.getByRole('button', { name: 'Open' }).click();
      await page.getByTestId('room-name').filter({ hasText: 'Late Show' }).waitFor();
      expect(await page.getByTestId('source-name').allTextContents()).toEqual([
        'Camera 1',
        'Camera 2',
        'Guest 1',
        'Guest 2',
      ]);
      // A reload stays in the room opened.
      await page.reload();
      await page.getByTestId('room-name').filter({ hasText: 'Late Show' }).waitFor();

      const phone = await openAgreed(app.browser, app.server.url, LANDSCAPE);
      await onPage(Promise.resolve(phone), async (p) => {
        await p.getByTestId('card-camera').click();
        await p.getByTestId('signin-input').fill('424242');
        const pick = p.getByTestId('signin-user');
        // Playwright does not count the options of a closed select as visible, so this waits for
        // the option to be attached; waiting for visibility would run into the timeout.
        await pick.locator('option', { hasText: 'Camera 2' }).waitFor({ state: 'attached' });
        await pick.selectOption({ label: 'Camera 2' });
        await closeWith(p, 'Join');
        await p.getByTestId('camera-page').waitFor();
        // The phone reaching its camera page says nothing about the console, so the console's own
        // card must show the camera as on before PGM is pressed.
        await page.getByTestId('source-cam02').locator('.dot.on').waitFor();
        await page.getByTestId('source-cam02').getByTestId('pgm').click();
        await expect
          .poll(() =>
            p.locator('[data-testid="local-video"] [data-testid="tally"]').getAttribute('data-tally'),
          )
          .toBe('pgm');
      });

      // Its name and intercom password change from the console; the console signs in with the new one.
      await page.getByTestId('rooms').locator('summary').click();
      const settings = page.getByTestId('room-settings');
      await settings.locator('[name="name"]').fill('Late Late Show');
      await settings.locator('[name="intercom_pwd"]').fill('later-talk');
      await settings.getByRole('button', { name: 'Save' }).click();
      await page.getByTestId('room-name').filter({ hasText: 'Late Late Show' }).waitFor();
      // Returns the JSON body, whose own status field is 0 on success; the HTTP status is not
      // looked at.
      const login = (password: string) =>
        fetch(`${app.server.url}/api/console/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ room_id: '424242', password }),
        }).then((r) => r.json());
      // Both halves are needed: the old password being refused proves little unless the new one is
      // accepted by the same call.
      expect((await login('late-talk')).status).not.toBe(0);
      expect((await login('later-talk')).status).toBe(0);
    });
  });
});
