import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { action, closeWith, DEMO, dialog, expectToast, openAgreed } from './fixtures/homeFlows';
import { onPage, useServerAndBrowser } from './fixtures/suite';
import { TAG_POLL_MS } from '../src/intercom/CallingEntryState';
import { staysFor } from './fixtures/waits';

const tags = (page: Page, box: 'roles' | 'groups') => page.getByTestId(`calling-${box}`).locator('button');

async function openEntry(page: Page, roomId = DEMO.roomId, password = DEMO.intercomPwd): Promise<void> {
  await page.getByTestId('card-calling').click();
  await page.getByTestId('calling-room').fill(roomId);
  await page.getByTestId('calling-password').fill(password);
  await closeWith(page, 'Join the Group');
}

describe('intercom entry', () => {
  const app = useServerAndBrowser();

  it('"Join the Group" checks the room id, then the password, then the password with the server, in the open dialog', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      await page.getByTestId('card-calling').click();
      await expect(dialog(page).textContent()).resolves.toContain('Intercom');
      await page.getByTestId('calling-room').fill('');
      await page.getByTestId('calling-password').fill('');
      const join = action(page, 'Join the Group');
      await join.click();
      await expectToast(page, 'Please enter the Room ID');
      await page.getByTestId('calling-room').fill(DEMO.roomId);
      await join.click();
      await expectToast(page, 'Please enter the password');
      await page.getByTestId('calling-password').fill('not-the-password');
      await join.click();
      await expectToast(page, 'Wrong room ID or password.');
      expect(await dialog(page).count()).toBe(1);
      await expect(page.getByTestId('calling-roles').count()).resolves.toBe(0);
      await page.getByTestId('calling-password').fill(DEMO.intercomPwd);
      await closeWith(page, 'Join the Group');
      await tags(page, 'roles').first().waitFor();
    });
  });

  it('shows the roles and groups of the matrix and follows them through the poll', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      await openEntry(page);
      await page.getByText('Please select the role or enter the group.').waitFor();
      await tags(page, 'roles').first().waitFor();
      expect(await tags(page, 'roles').allTextContents()).toEqual(['Director', 'Audio Engineer']);
      expect(await tags(page, 'groups').allTextContents()).toEqual(['Camera Crew', 'Guests']);
      expect(await page.getByTestId('calling-roles').textContent()).toContain('Intercom Role');
      expect(await page.getByTestId('calling-groups').textContent()).toContain('Intercom Group');

      const room = app.server.registry.room(DEMO.roomId)!;
      const director = room.items.find((i) => i.name === 'Director')!;
      room.items.push({ ...director, id: '99', name: 'Floor Manager', members: new Map() });
      try {
        await tags(page, 'roles').filter({ hasText: 'Floor Manager' }).waitFor({ timeout: 3000 });
      } finally {
        room.items.pop();
      }
      await tags(page, 'roles')
        .filter({ hasText: 'Floor Manager' })
        .waitFor({ state: 'detached', timeout: 3000 });
    });
  });

  it('puts each tag in the box of its type, none of another type; a repeated name signs in as the first', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      const tag = (id: string, name: string, type: number) => ({ id, name, type });
      const list = [
        tag('1', 'Director', 1),
        tag('7', 'Stage', 3),
        tag('11', 'Camera Crew', 2),
        tag('98', 'Director', 1),
      ];
      await page.route('**/api/schedule/matrix_call_tag?*', (r) =>
        r.fulfill({ json: { status: 0, data: list } }),
      );
      const signIns: unknown[] = [];
      page.on(
        'request',
        (r) => void (r.url().endsWith('/api/schedule/login') && signIns.push(r.postDataJSON())),
      );
      await openEntry(page);
      await tags(page, 'roles').first().waitFor();
      expect(await tags(page, 'roles').allTextContents()).toEqual(['Director', 'Director']);
      expect(await tags(page, 'groups').allTextContents()).toEqual(['Camera Crew']);
      await tags(page, 'roles').nth(1).click();
      await page.getByTestId('calling-page').waitFor();
      expect(signIns).toMatchObject([{ role: 'other', id: '1', type: 1, name: 'Director' }]);
    });
  });

  it('a role signs in with its own name and the panel replaces the entry screen', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      await openEntry(page);
      await tags(page, 'roles').filter({ hasText: 'Director' }).click();
      await page.getByTestId('calling-page').waitFor();
      expect(await page.getByTestId('calling-name').textContent()).toBe('Director');
      // Signed in as the role itself: the panel lists every item but that role.
      await page.getByTestId('matrix-tile').first().waitFor();
      expect(await page.getByTestId('tile-name').allTextContents()).not.toContain('Director');
      // Back from the panel, once confirmed, goes home: the entry screen is gone, and its poll with it.
      await page.goBack();
      await closeWith(page, 'Confirm');
      await page.getByTestId('card-calling').waitFor();
      let polls = 0;
      page.on('request', (r) => void (r.url().includes('matrix_call_tag') && polls++));
      await staysFor(() => polls, 0, 2 * TAG_POLL_MS);
      // The next intercom dialog is pre-filled from this sign-in.
      await page.getByTestId('card-calling').click();
      await expect(page.getByTestId('calling-room').inputValue()).resolves.toBe(DEMO.roomId);
      await expect(page.getByTestId('calling-password').inputValue()).resolves.toBe(DEMO.intercomPwd);
    });
  });

  it('a group asks for a name, refuses an empty one, and signs in with the typed one', async () => {
    await onPage(openAgreed(app.browser, app.server.url), async (page) => {
      await openEntry(page);
      await tags(page, 'groups').filter({ hasText: 'Camera Crew' }).click();
      const name = page.getByTestId('name-input');
      await name.waitFor();
      expect(await dialog(page).textContent()).toContain("Please enter the cameraman's name");
      await name.fill('');
      await page.getByTestId('name-confirm').click();
      await expectToast(page, "Please enter the cameraman's name");
      await expect(dialog(page).count()).resolves.toBe(1);
      await name.fill('Zoe');
      await page.getByTestId('name-confirm').click();
      await page.getByTestId('calling-page').waitFor();
      expect(await page.getByTestId('calling-name').textContent()).toBe('Zoe');
    });
  });
});
