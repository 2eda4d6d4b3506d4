import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { action, dialog } from './fixtures/homeFlows';
import {
  expectTwoRunsWhole,
  killBrowser,
  persistentPhone,
  phoneManifest,
  recordedFor,
  takesOf,
  useIsoSuite,
} from './fixtures/isoFlows';
import { openConsole, signIn } from './fixtures/roomFlows';

const suite = useIsoSuite();

/** The phone's page of its browser, opened on the app. */
async function appPage(phone: BrowserContext): Promise<Page> {
  const page = phone.pages()[0] ?? (await phone.newPage());
  await page.goto(suite.server.url);
  return page;
}

describe('a phone killed in the middle of a take', () => {
  it('keeps all it had recorded but the chunk in hand, and records on into the take at its next start', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'orvia-iso-kill-profile-'));
    let phone = await persistentPhone(profile);
    const console_ = await openConsole(suite.browser, suite.server.url);
    const source = console_.page.getByTestId('iso-source').filter({ hasText: 'Camera 1' });
    try {
      let page = await appPage(phone);
      await action(page, 'Agree').click();
      await dialog(page).waitFor({ state: 'detached' });
      await signIn(page, 'camera', 'Camera 1');
      await source.getByRole('button', { name: 'Record' }).click();
      // Killed in the third segment, while the phone writes it.
      await recordedFor(page, 5);
      const takeId = takesOf(suite.server, 'cam01')[0].take_id;
      const began = (await phoneManifest(page, takeId))!.runs![0].at;
      const went = await page.evaluate(() => Date.now());
      killBrowser(profile);
      await phone.close().catch(() => {});

      phone = await persistentPhone(profile);
      page = await appPage(phone);
      await signIn(page, 'camera', 'Camera 1');
      await recordedFor(page, 10);
      await source.getByRole('button', { name: 'Stop' }).click();
      await expect
        .poll(() => takesOf(suite.server, 'cam01')[0].state, { timeout: 60_000, interval: 250 })
        .toBe('complete');
      const take = takesOf(suite.server, 'cam01')[0];
      expect(take.take_id).toBe(takeId);
      expect(take.gaps).toHaveLength(1);
      const [gap] = take.gaps;
      const lost = (went - began) / 1000 - gap.at;
      console.log(
        `killed at ${((went - began) / 1000).toFixed(2)} s: ${lost.toFixed(2)} s lost, ${gap.length.toFixed(2)} s away`,
      );
      // What the recorder held when it was killed (a chunk's 0.25 s, and what the encoder and the write had in
      // hand, more on a busy machine), not the second of the segment it was writing.
      expect(lost).toBeLessThan(0.6);
      // The partial segment is whole to its last block.
      await expectTwoRunsWhole(suite.server, console_.page, take, gap.length);
    } finally {
      await phone.close().catch(() => {});
      await console_.context.close();
      await rm(profile, { recursive: true, force: true });
    }
  }, 150_000);
});
