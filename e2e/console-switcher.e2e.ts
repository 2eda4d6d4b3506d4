/*
 * Runs a show from a browser console and checks what reaches the other side, either in phone pages
 * joined as cameras or through bare app sockets that record their events. Pages serve where
 * drawing matters, as with the tally; a socket is enough where only a sign-in or an event counts.
 * The tests share one server and its demo room, so what one leaves behind is there for the next.
 * Pages pushed to `opened` are therefore finished after each test, and the live state and both
 * buses are then put back over a console socket.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { act, appSocket, consoleSocket, consoleToken, DEMO, signIn } from '../server/testing/testkit';
import type { WatchedPage } from './harness';
import { useServerAndBrowser } from './fixtures/suite';
import { joinRoom, openConsole, tallyOf } from './fixtures/roomFlows';

/** Records on the phone's page when its tally frame changes, by the wall clock the console's key shares. */
async function watchTally(page: Page): Promise<void> {
  // The function runs inside the page, so the record lives on that page's window and is read back
  // later by tallyAt. Calling this again starts a new, empty record.
  await page.evaluate(() => {
    const w = window as unknown as { __tallyAt: Record<string, number> };
    w.__tallyAt = {};
    // The whole body is watched, attributes and children alike, so the tally is caught whether its
    // element changes or is replaced by another one.
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="local-video"] [data-testid="tally"]');
      const now = t?.getAttribute('data-tally') ?? '';
      // The observer also fires for unrelated changes and then sees the same tally again; `??=`
      // keeps the first time of each value. A tally that was already showing is stamped at the
      // next change of anything, so only values that are new after the call give a true moment.
      w.__tallyAt[now] ??= Date.now();
    }).observe(document.body, { subtree: true, attributes: true, childList: true });
  });
}
/**
 * Gives undefined for a tally never seen since watchTally, so callers first wait until the tally
 * has been drawn.
 */
const tallyAt = (page: Page, tally: string) =>
  page.evaluate((t) => (window as unknown as { __tallyAt: Record<string, number> }).__tallyAt[t], tally);

const dialog = (page: Page) => page.getByTestId('console-dialog');
/** A phone on a busy machine may take a while to draw what the console set. */
const SLOW = { timeout: 30000 };

describe('running a show from the console', () => {
  const app = useServerAndBrowser();
  const opened: WatchedPage[] = [];
  afterEach(async () => {
    // splice(0) hands over the pages and empties the list in one step, so the next test does not
    // finish them a second time.
    for (const w of opened.splice(0)) await w.finish();
    // The director gets a socket of its own because the console page is closed by now. This runs
    // after a failed test too, so a live that was ended halfway through does not stay ended.
    const director = consoleSocket(app.server.url, await consoleToken(app.server.url));
    await act(director, 'reopenLive');
    await act(director, 'tally', { bus: 'pgm', user_id: '' });
    await act(director, 'tally', { bus: 'pvw', user_id: '' });
    director.close();
  });

  it('Space cuts PVW to PGM and back, Enter mixes, 1–9 pick PVW, and the phones follow', async () => {
    const cam1 = await joinRoom(app.browser, app.server.url, 'camera', 'Camera 1');
    const cam2 = await joinRoom(app.browser, app.server.url, 'camera', 'Camera 2');
    const con = await openConsole(app.browser, app.server.url);
    opened.push(cam1, cam2, con);
    const { page } = con;
    // A phone draws its tally once its picture can reach anyone: in the media room.
    for (const cam of [cam1, cam2])
      await expect
        .poll(() => cam.page.getByTestId('health-strip').getAttribute('data-health'), { timeout: 30000 })
        .toBe('connected');
    // Camera 1 is the first source shown, Camera 2 the second.
    expect(await page.getByTestId('source-cam02').locator('.hotkey').textContent()).toBe('2');
    // This must come before the first PGM click: it checks the button while this test has put
    // nothing on either bus.
    expect(await page.getByTestId('cut').isDisabled()).toBe(true);
    await page.getByTestId('source-cam01').getByTestId('pgm').click();
    // The key picks by the order of the cards, so with Camera 1 on PGM the 2 puts Camera 2 on PVW.
    // The swaps below start from this pair.
    await page.keyboard.press('2');
    await expect.poll(() => tallyOf(cam1.page), SLOW).toBe('pgm');
    await expect.poll(() => tallyOf(cam2.page), SLOW).toBe('pvw');

    // The PGM button keeps the focus of the click: Space still cuts instead of pressing it again.
    await watchTally(cam1.page);
    // Both watchers must be in place before the key is pressed, or a quick phone could draw its
    // new tally unrecorded.
    await watchTally(cam2.page);
    // Taken in the test's own process and compared with times taken in the phones' pages; that
    // works because both use Date.now() on one machine.
    const pressed = Date.now();
    await page.keyboard.press(' ');
    await expect.poll(() => tallyOf(cam2.page), SLOW).toBe('pgm');
    await expect.poll(() => tallyOf(cam1.page), SLOW).toBe('pvw');
    // Read after the two polls above, so both entries exist. For a key at 1000 and a first PGM
    // frame at 1180 the result is 180. The times are only logged, so a slow machine does not fail
    // the test here.
    const late = [(await tallyAt(cam2.page, 'pgm')) - pressed, (await tallyAt(cam1.page, 'pvw')) - pressed];
    console.log(`cut: the phones drew the new tally ${late.join(' and ')} ms after the key`);
    await expect.poll(() => page.getByTestId('source-cam02').locator('.tally').textContent()).toBe('PGM');
    await expect.poll(() => page.getByTestId('source-cam01').locator('.tally').textContent()).toBe('PVW');

    // Auto: the same swap at the end of a short mix.
    await page.keyboard.press('Enter');
    // The mix undoes the cut: Camera 1 is back on PGM and Camera 2 on PVW. The click on the cut
    // button then swaps them once more, which leaves Camera 2 on PGM for the typing check.
    await expect.poll(() => tallyOf(cam1.page), SLOW).toBe('pgm');
    await expect.poll(() => tallyOf(cam2.page), SLOW).toBe('pvw');
    await page.getByTestId('cut').click();
    await expect.poll(() => tallyOf(cam2.page), SLOW).toBe('pgm');

    // Typing a name takes the keys: no cut, no PVW pick.
    await page.getByTestId('source-cam01').getByRole('button', { name: 'Rename' }).click();
    // Had the keys got through, 3 would have moved PVW away from Camera 1 and Space would have
    // taken PGM from Camera 2. The two tallies read after Cancel would show either.
    await page.getByTestId('source-cam01').locator('input.rename').press('3');
    await page.getByTestId('source-cam01').locator('input.rename').press(' ');
    await page.getByTestId('source-cam01').getByRole('button', { name: 'Cancel' }).click();
    expect(await tallyOf(cam2.page)).toBe('pgm');
    expect(await tallyOf(cam1.page)).toBe('pvw');
  }, 120_000);

  it('End live ends the phones’ sign-ins but not the director’s, and Reopen lets them in again', async () => {
    // The camera signs in through the API and keeps its token, because the test later asks the
    // server whether that very token still works.
    const token = await signIn(app.server.url, { role: 'camera', user_id: 'cam03', room_id: DEMO.roomId });
    const cam = appSocket(app.server.url, token, 'camera');
    // Waiting for the accepted connection makes the later disconnect meaningful: a socket that had
    // never connected would also report false.
    expect((await cam.next('bcConnectStatus')).status).toBe(0);
    const con = await openConsole(app.browser, app.server.url);
    opened.push(con);
    const { page } = con;

    await page.getByTestId('end-live').click();
    await dialog(page).getByText('End the live for everyone?').waitFor();
    // The safe choice has the focus: Enter there cancels.
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'hidden' });
    // After cancelling, the button still offers to end the live, so Enter did not confirm. The
    // second round presses the confirming button itself.
    expect(await page.getByTestId('end-live').isVisible()).toBe(true);

    await page.getByTestId('end-live').click();
    await dialog(page).getByTestId('dialog-confirm').click();
    await page.getByTestId('reopen-live').waitFor();
    // Two things have to end: the open socket is dropped, and the token is refused over HTTP with
    // a non-zero status. Both are polled because the console may show its new button first.
    await expect.poll(() => cam.socket.connected).toBe(false);
    await expect
      .poll(
        async () =>
          (
            await fetch(`${app.server.url}/api/schedule/room_user_info`, {
              headers: { authorization: `Bearer ${token}` },
            }).then((r) => r.json())
          ).status,
      )
      .not.toBe(0);
    // Still signed in a while later, and after a reload.
    await page.reload();
    // count() does not wait, and a page that is still blank has no sign-in form either. Waiting
    // for the button first makes the zero below mean that the console is signed in.
    await page.getByTestId('reopen-live').waitFor();
    expect(await page.getByTestId('signin').count()).toBe(0);

    await page.getByTestId('reopen-live').click();
    await page.getByTestId('end-live').waitFor();
    expect(await page.getByTestId('signin').count()).toBe(0);
    expect(await page.getByTestId('notice').count()).toBe(0);
    // The camera signs in afresh after the reopening instead of using the token that was refused
    // above.
    const again = await signIn(app.server.url, { role: 'camera', user_id: 'cam03', room_id: DEMO.roomId });
    const back = appSocket(app.server.url, again, 'camera');
    expect((await back.next('bcConnectStatus')).status).toBe(0);
    back.close();
    cam.close();
  });

  it('asks in its own dialog before removing, with the keyboard: Esc keeps, Enter on the action removes', async () => {
    // guest04 is the seat shown as Dev, the name both dialogs ask with.
    const token = await signIn(app.server.url, {
      role: 'guest',
      user_id: 'guest04',
      connect_pwd: DEMO.connectPwd,
    });
    const guest = appSocket(app.server.url, token, 'guest');
    expect((await guest.next('bcConnectStatus')).status).toBe(0);
    const con = await openConsole(app.browser, app.server.url);
    opened.push(con);
    const { page } = con;
    const card = page.getByTestId('source-guest04');
    await card.getByRole('button', { name: 'Force logout' }).click();
    await dialog(page).getByText('Sign Dev out?').waitFor();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'hidden' });

    // The focus is back on "Force logout"; the keyboard reaches "Remove" before it.
    await page.keyboard.press('Shift+Tab');
    // Shift+Tab starts from wherever the focus is, so landing on this button shows that closing
    // the dialog gave the focus back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Remove');
    await page.keyboard.press('Enter');
    await dialog(page).getByText('Remove Dev from the room?').waitFor();
    // As in the other dialog, the focus starts on the choice that cancels, so one Tab is needed to
    // reach the action. The action bears the same word as the card's button.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Remove');
    // The focus stays inside the dialog.
    await page.keyboard.press('Tab');
    // Remove is the last stop, so this Tab would leave a dialog that did not hold the focus.
    expect(await dialog(page).evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // Takes back the one extra Tab, so that Enter lands on Remove and not on the button beside it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await dialog(page).waitFor({ state: 'hidden' });
    expect((await guest.next('sendUserRemoveRoom')).data).toEqual({ key: 'guest04' });
    // Esc signed nobody out.
    expect(guest.events.filter(([name]) => name === 'forceLogout')).toEqual([]);
    guest.close();

    // A group's new name is asked in the same dialog.
    await page.getByTestId('matrix-12').getByRole('button', { name: 'Rename' }).click();
    await dialog(page).getByTestId('dialog-input').fill('Guests on set');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.getByTestId('matrix-12').locator('strong').textContent())
      .toBe('Guests on set');
    // The group's name is kept by the server the tests share, so the old one is put back.
    await act(consoleSocket(app.server.url, await consoleToken(app.server.url)), 'renameGroup', {
      id: '12',
      name: 'Guests',
    });
  });

  it('shows the intercom switch’s state and each volume slider’s value, and keeps names whole', async () => {
    const con = await openConsole(app.browser, app.server.url);
    opened.push(con);
    const { page } = con;
    const toggle = page.getByTestId('intercom-toggle');
    expect([await toggle.getAttribute('aria-checked'), (await toggle.textContent())?.trim()]).toEqual([
      'false',
      'Intercom off',
    ]);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    expect((await toggle.textContent())?.trim()).toBe('Intercom on');
    // Only the form is checked, whole digits, a space and a percent sign, as in "80 %"; the number
    // itself is left open.
    await expect.poll(() => page.getByTestId('intercom-volume-11').textContent()).toMatch(/^\d+ %$/);
    await toggle.click();
    // Switched off again and waited for, so the intercom ends as it began.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');

    const slider = page.getByTestId('member-volume-11-cam03-slider');
    const value = page.getByTestId('member-volume-11-cam03');
    // The steps below count from this starting value: one arrow key makes 81, and fill then sets
    // 60 directly.
    expect(await value.textContent()).toBe('80 %');
    // Keys pressed through page.keyboard go to the focused element, so the slider needs the focus
    // first.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => value.textContent()).toBe('81 %');
    await slider.fill('60');
    await expect.poll(() => value.textContent()).toBe('60 %');
    // The same value must also show up in the member's line of the group, not just beside the
    // slider.
    await expect
      .poll(() => page.getByTestId('matrix-11').locator('li', { hasText: 'Camera 3' }).textContent())
      .toContain('60 %');
    // Brings the volume back to the 80 it had at the start.
    await slider.fill('80');

    // Narrow cards: every name on one line, cut with an ellipsis at most, never broken inside a word.
    await page.setViewportSize({ width: 700, height: 900 });
    // The name changes over a separate socket, so the console has to hear of it from the server;
    // the poll below waits until it has drawn the long name before anything is measured.
    await act(consoleSocket(app.server.url, await consoleToken(app.server.url)), 'renameSeat', {
      user_id: 'cam01',
      user_name: 'Camera 1 on the long crane arm',
    });
    await expect
      .poll(() => page.getByTestId('source-cam01').getByTestId('source-name').textContent())
      .toContain('crane');
    const lines = await page.evaluate(() =>
      [...document.querySelectorAll('.name')].map((el) => {
        const r = document.createRange();
        // The range covers the text and not the element's box: a block has one rectangle however
        // many lines it holds, while its text has at least one for each line.
        r.selectNodeContents(el);
        // Counts lines by the distinct tops of the text's rectangles. Tops of 100.2 and 100.4
        // round to one line, while 100 and 118 make two. Rounding keeps tiny offsets within a line
        // from counting as another.
        return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size;
      }),
    );
    // An empty name has no rectangles and counts 0, so the test is for at most one line, not
    // exactly one.
    expect(lines.every((n) => n <= 1)).toBe(true);
    await act(consoleSocket(app.server.url, await consoleToken(app.server.url)), 'renameSeat', {
      user_id: 'cam01',
      user_name: 'Camera 1',
    });
  });
});
