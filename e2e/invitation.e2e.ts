/*
 * Opens invitation addresses in a fresh browser page and checks where the visitor ends up. One
 * director socket, opened before the tests and closed after them, issues the invitations over the
 * console connection. The first test follows both forms of the address through the agreement to a
 * signed-in camera page; the second alters the payload of a QR address so that its token matches
 * no sign-in, and expects a message on the home screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, consoleSocket, consoleToken, type Recorder } from '../server/testing/testkit';
import { openPage } from './harness';
import { action, closeWith, expectToast } from './fixtures/homeFlows';
import { LANDSCAPE } from './fixtures/roomFlows';
import { onPage, useServerAndBrowser } from './fixtures/suite';

const cameraRole = (page: import('playwright-core').Page) => page.getByTestId('camera-role');

describe('invitations from the console', () => {
  const suite = useServerAndBrowser();
  let director: Recorder;
  beforeAll(async () => {
    director = consoleSocket(suite.server.url, await consoleToken(suite.server.url));
  });
  afterAll(() => director?.close());

  const invite = async (userId: string) => {
    const r = await act(director, 'invite', { user_id: userId });
    return r.data as { link: string; qr_text: string };
  };

  it.each([
    ['the QR text', 'qr_text', 'cam03', '0'],
    ['the sign-in link', 'link', 'guest04', '2'],
  ] as const)('%s opened in a fresh browser signs in after the agreement', async (_n, key, userId, role) => {
    const address = (await invite(userId))[key];
    await onPage(openPage(suite.browser, address, { viewport: LANDSCAPE }), async (page) => {
      await closeWith(page, 'Agree');
      await cameraRole(page).waitFor();
      expect(await cameraRole(page).textContent()).toBe(role);
      // The address bar keeps no credential of the invitation.
      expect(new URL(page.url()).pathname).not.toContain('/join/');
      // An address without a token parameter falls back to a NUL character, which no serialized
      // URL contains; an empty string would be found in every URL and fail the check.
      expect(page.url()).not.toContain(new URL(address).searchParams.get('token') ?? '\u0000');
    });
  });

  it('an invitation whose sign-in the server no longer knows says so and stays home', async () => {
    const qr = new URL((await invite('cam02')).qr_text);
    // The last path segment is base64url-coded JSON. Replacing its token alone leaves the other
    // fields as the server issued them.
    const payload = JSON.parse(Buffer.from(qr.pathname.split('/').pop()!, 'base64url').toString('utf8'));
    const code = Buffer.from(JSON.stringify({ ...payload, token: 'ended' })).toString('base64url');
    // Pads the code to a multiple of four: a length of 54 leaves 2, so two "=" are added. The
    // outer remainder turns 4 into 0 when the length already fits.
    qr.pathname = `/join/${code}${'='.repeat((4 - (code.length % 4)) % 4)}`;
    await onPage(openPage(suite.browser, qr.href, { viewport: LANDSCAPE }), async (page) => {
      await action(page, 'Agree').click();
      await expectToast(page, 'This invitation is no longer valid. Ask the director for a new one.');
      await page.getByTestId('card-camera').waitFor();
      expect(await page.getByTestId('camera-page').count()).toBe(0);
    });
  });
});
