// The devices of a room, each a browser of its own with one page, as phones and the console's computer are:
// the whole browser's CPU is then what that device pays.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, type WatchedPage } from '../e2e/harness';
import { counterCamera } from './counterCamera';
import { browserPid, probePeers, type Device } from './userCost';

export class Devices {
  readonly all: (Device & { sends: boolean })[] = [];
  private readonly browsers: Browser[] = [];
  private readonly watched: { name: string; w: WatchedPage }[] = [];
  /** What did not show within its time (see `soft`). */
  readonly missing: string[] = [];

  /** A device that `open`s its page in a new browser; `sends` when it publishes a picture. */
  async add(name: string, sends: boolean, open: (b: Browser) => Promise<WatchedPage>): Promise<Device> {
    const browser = await launchBrowser();
    this.browsers.push(browser);
    const w = await open(browser);
    this.watched.push({ name, w });
    const d = { name, sends, pid: await browserPid(browser), page: w.page };
    this.all.push(d);
    return d;
  }

  /**
   * Waits for `shown`; when it fails, notes `what` and goes on, so that a room that cannot carry its load is
   * measured as it is.
   */
  soft(what: string, shown: Promise<unknown>): Promise<void> {
    return shown.then(
      () => {},
      () => void this.missing.push(what),
    );
  }

  /** Each page's uncaught errors, with the device's name, each once. */
  errors(): string[] {
    const all = this.watched.flatMap(({ name, w }) => w.errors.map((e) => `${name}: ${e}`));
    return [...new Set(all)];
  }

  assertNoErrors(): void {
    for (const { w } of this.watched) w.assertNoErrors();
  }

  async close(): Promise<void> {
    await Promise.all(this.browsers.map((b) => b.close()));
  }
}

/** A camera or guest: the peer probe and the counter camera. */
export async function counterSender(context: BrowserContext): Promise<void> {
  await probePeers(context);
  await counterCamera(context);
}

/** Resolves when the page plays the pictures of `n` other guests. */
export const otherGuestsLive = (page: Page, n: number, timeout: number) =>
  page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('[data-testid="remote-video"]')].filter((el) => {
        const v = el.querySelector('video');
        return (
          !!v && v.readyState >= 2 && v.videoWidth > 0 && el.getAttribute('data-user-id')?.startsWith('guest')
        );
      }).length >= n,
    n,
    { timeout },
  );
