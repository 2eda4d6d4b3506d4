import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage, serveFixtureApp, type FixtureServer, type WatchedPage } from './harness';

interface Probe {
  init(): Promise<void>;
  write(values: { nickName: string; guestSecret: string; token: string; userId: string }): void;
  flush(): Promise<void>;
  read(): Record<string, unknown>;
  log(value: unknown): void;
  flushLog(): Promise<void>;
  logDirectory(): { base: string; path: string } | null;
  logFiles(): Promise<Array<{ name: string; size: number }>>;
  readLog(name: string): Promise<string>;
  files: import('../src/platform/files').FilesPort;
}
declare const probe: Probe;

const SECRETS = {
  nickName: 'Anna',
  guestSecret: 'guest-S3cret-771',
  token: 'tok-S3cret-9f2e',
  userId: 'u-42',
};

/** Every key and value the page has stored: local and session storage, cookies, IndexedDB, the private file system. */
async function storedEverything(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) out.push(storage.key(i)!, storage.getItem(storage.key(i)!)!);
    }
    const done = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    for (const { name } of await indexedDB.databases()) {
      const db = await done(indexedDB.open(name!));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName).objectStore(storeName);
        const keys = await done(store.getAllKeys());
        const values = await done(store.getAll());
        out.push(...keys.map(String));
        for (const v of values) {
          if (v instanceof CryptoKey) {
            const exported = await crypto.subtle.exportKey('raw', v).then(
              () => 'exportable',
              () => 'not exportable',
            );
            out.push(`CryptoKey ${v.algorithm.name} extractable=${v.extractable} ${exported}`);
          } else out.push(JSON.stringify(v));
        }
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory')
          await walk(entry as FileSystemDirectoryHandle, `${path}/${entry.name}`);
        else
          out.push(`${path}/${entry.name}`, await (await (entry as FileSystemFileHandle).getFile()).text());
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.join('\n');
  });
}

describe('settings and log in the browser', () => {
  let app: FixtureServer;
  let browser: Browser;
  let w: WatchedPage;

  beforeAll(async () => {
    app = await serveFixtureApp(fileURLToPath(new URL('./fixtures/settingsProbe', import.meta.url)));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  /** A new page with the probe loaded; `init` also sets up the settings and the log. */
  async function openProbe({ init = true } = {}): Promise<Page> {
    w = await openPage(browser, app.url);
    await w.page.waitForFunction(() => document.body.dataset.ready === 'true');
    if (init) await w.page.evaluate(() => probe.init());
    return w.page;
  }

  async function reload(page: Page, before?: () => void): Promise<void> {
    const loaded = page.waitForEvent('load');
    // The reload happens in the same task as the writes, so nothing gets time to finish first.
    await page.evaluate(before ?? (() => location.reload())).catch(() => {});
    await loaded;
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    await page.evaluate(() => probe.init());
  }

  it('keeps a setting and a protected setting written just before a reload, and no secret in plain text', async () => {
    const page = await openProbe();
    // A first start has nothing to decrypt and opens the protected store later: once it is open (here after a
    // first write), a write is stored within the call.
    await page.evaluate(async () => {
      probe.write({ nickName: 'first', guestSecret: 'first', token: 'first', userId: 'first' });
      await probe.flush();
    });
    await reload(page, () => {
      probe.write({
        nickName: 'Anna',
        guestSecret: 'guest-S3cret-771',
        token: 'tok-S3cret-9f2e',
        userId: 'u-42',
      });
      location.reload();
    });
    expect(await page.evaluate(() => probe.read())).toEqual({
      nickName: SECRETS.nickName,
      agreement: true,
      rtcType: 3,
      guestSecret: SECRETS.guestSecret,
      token: SECRETS.token,
      userId: SECRETS.userId,
      userToken: SECRETS.token,
    });

    const stored = await storedEverything(page);
    expect(stored).toContain('"Anna"');
    expect(stored).toContain('CryptoKey AES-GCM extractable=false not exportable');
    for (const secret of [SECRETS.guestSecret, SECRETS.token, 'S3cret']) expect(stored).not.toContain(secret);
    await w.finish();
  });

  it('writes log entries to latest.log in the private file system, kept across a reload', async () => {
    const page = await openProbe();
    await page.evaluate(() => probe.log({ room_id: '1001', step: 'before reload' }));
    // Leaving the page writes out what waits; the 2 s timer has not run yet.
    await reload(page);
    await page.evaluate(async () => {
      probe.log('after reload');
      await probe.flushLog();
    });
    expect(await page.evaluate(() => probe.logDirectory())).toEqual({ base: 'external', path: 'logs' });
    const names = (await page.evaluate(() => probe.logFiles())).map((f) => f.name);
    expect(names).toEqual(['latest.log']);
    const text = await page.evaluate(() => probe.readLog('latest.log'));
    expect(text).toContain('│ 💡   "step": "before reload"');
    expect(text).toContain('│ 💡 after reload');
    expect(text.indexOf('before reload')).toBeLessThan(text.indexOf('after reload'));
    await w.finish();
  });

  it('renames, lists and deletes files in the private file system', async () => {
    const page = await openProbe({ init: false });
    const result = await page.evaluate(async () => {
      const f = probe.files;
      await f.mkdir('temp', 'a/b');
      await f.write('temp', 'a/b/latest.log', 'x'.repeat(1000));
      await f.append('temp', 'a/b/latest.log', 'yz');
      const before = await f.stat('temp', 'a/b/latest.log');
      await f.rename('temp', 'a/b/latest.log', 'a/b/log_2026-12-19 21:42:13.log');
      const listed = (await f.list('temp', 'a/b')).map((e) => `${e.name}:${e.size}`);
      const gone = await f.stat('temp', 'a/b/latest.log');
      await f.remove('temp', 'a/b/log_2026-12-19 21:42:13.log');
      return { size: before?.size, listed, gone, after: (await f.list('temp', 'a/b')).length };
    });
    expect(result).toEqual({
      size: 1002,
      listed: ['log_2026-12-19 21:42:13.log:1002'],
      gone: null,
      after: 0,
    });
    await w.finish();
  });
});
