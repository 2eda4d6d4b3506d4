import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSecure } from './web';

/** localStorage as the browser has it: texts by key. */
class TextStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  dump(): string {
    return JSON.stringify([...this.map]);
  }
}

const KEYS = ['token', 'user'] as const;
let storage: TextStorage;

beforeEach(() => {
  // A fresh browser profile for every test.
  globalThis.indexedDB = new IDBFactory();
  storage = new TextStorage();
});

describe('the browser protected store', () => {
  it('reads back in a new page what an earlier page wrote, and keeps no value in plain text', async () => {
    const first = new WebSecure(storage);
    await first.loadAll(KEYS);
    await first.set('token', 'tok-S3cret');
    await first.set('user', '{"token":"tok-S3cret"}');
    expect(storage.dump()).not.toContain('S3cret');
    expect(await new WebSecure(storage).loadAll(KEYS)).toEqual({
      token: 'tok-S3cret',
      user: '{"token":"tok-S3cret"}',
    });
  });

  it('stores a value within the call once it is open', async () => {
    await new WebSecure(storage).set('user', 'first');
    const secure = new WebSecure(storage);
    expect(await secure.loadAll(KEYS)).toEqual({ user: 'first' });
    void secure.set('token', 'at-once');
    expect(storage.getItem('OrviaSecure.token')).not.toBeNull();
  });

  it('opens by itself after a start with nothing stored, so that a later value is stored within the call', async () => {
    const secure = new WebSecure(storage);
    expect(await secure.loadAll(KEYS)).toEqual({});
    // Its keys are made without a write asking for them.
    await vi.waitFor(async () => expect(await indexedDB.databases()).toHaveLength(1));
    await vi.waitFor(() => {
      // Each try on its own: a write that had to wait must not pass for one stored at once.
      storage.removeItem('OrviaSecure.token');
      void secure.set('token', 'at-once');
      expect(storage.getItem('OrviaSecure.token')).not.toBeNull();
    });
    expect(await new WebSecure(storage).loadAll(KEYS)).toEqual({ token: 'at-once' });
  });

  it('keeps the order of writes made before it was opened', async () => {
    const secure = new WebSecure(storage);
    const writes = [
      secure.set('token', 'a'),
      secure.set('token', 'b'),
      secure.remove('user'),
      secure.set('token', 'c'),
    ];
    await Promise.all(writes);
    expect(await new WebSecure(storage).loadAll(KEYS)).toEqual({ token: 'c' });
  });

  it('leaves out values that were damaged or moved to another key', async () => {
    const secure = new WebSecure(storage);
    await secure.loadAll(KEYS);
    await secure.set('token', 'tok');
    await secure.set('user', 'usr');
    storage.setItem('OrviaSecure.user', storage.getItem('OrviaSecure.token')!);
    storage.setItem('OrviaSecure.token', 'AAAA' + storage.getItem('OrviaSecure.token')!.slice(4));
    expect(await new WebSecure(storage).loadAll(KEYS)).toEqual({});
  });

  it('cannot read the values once its keys are gone', async () => {
    const secure = new WebSecure(storage);
    await secure.loadAll(KEYS);
    await secure.set('token', 'tok');
    globalThis.indexedDB = new IDBFactory();
    expect(await new WebSecure(storage).loadAll(KEYS)).toEqual({});
  });

  it('shares one key pair between two pages opened at the same time', async () => {
    const [a, b] = [new WebSecure(storage), new WebSecure(storage)];
    await Promise.all([a.loadAll(KEYS), b.loadAll(KEYS)]);
    await a.set('token', 'from a');
    await b.set('user', 'from b');
    expect(await new WebSecure(storage).loadAll(KEYS)).toEqual({ token: 'from a', user: 'from b' });
  });

  it('starts new keys when its stored keys are damaged, and keeps new values from then on', async () => {
    const secure = new WebSecure(storage);
    await secure.loadAll(KEYS);
    await secure.set('token', 'old');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const open = indexedDB.open('orvia-secure', 1);
      open.onsuccess = () => resolve(open.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(new Uint8Array(44), 'data');
      tx.oncomplete = () => resolve();
    });
    db.close();
    const next = new WebSecure(storage);
    expect(await next.loadAll(KEYS)).toEqual({});
    await next.set('token', 'new');
    expect(await new WebSecure(storage).loadAll(KEYS)).toEqual({ token: 'new' });
  });
});
