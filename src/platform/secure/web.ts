import type { SecurePort } from './port';
import { whenIdle } from '@/util/idle';
import { SerialQueue } from '@/util/serialQueue';
import { fromBase64, toBase64 } from '../files/base64';

const DB_NAME = 'orvia-secure';
const KEY_STORE = 'keys';
const MASTER_KEY_ID = 'master';
const DATA_KEY_ID = 'data';
const PREFIX = 'OrviaSecure.';

type Gcm = (typeof import('./cipher'))['gcm'];
/** The data key with the cipher, which loads with it: a first start has nothing to decrypt. */
interface Opened {
  dataKey: Uint8Array;
  gcm: Gcm;
}

/**
 * The browser's protected store, as envelope encryption. A non-extractable Web Crypto AES-GCM key (the master
 * key) lives in IndexedDB: script of this origin can use it but never read it. It wraps a random data key,
 * stored beside it; `loadAll` unwraps that once (when nothing is stored yet, once the page is idle), and from
 * then on each value is sealed with AES-256-GCM under the data key synchronously, within the call. Web Crypto
 * itself only answers later, and a value written just before the page reloads must already be stored. The sealed values go to localStorage (a synchronous write);
 * each entry's key is bound as additional data, so ciphertexts cannot be swapped between keys.
 */
export class WebSecure implements SecurePort {
  private opened: Opened | null = null;
  private opening: Promise<Opened> | null = null;
  // Writes that came before the data key was open wait here, in order.
  private readonly queue = new SerialQueue();
  private waiting = 0;

  constructor(private readonly storage: Storage = window.localStorage) {}

  async loadAll(keys: readonly string[]): Promise<Record<string, string>> {
    const stored = keys.flatMap((k) => {
      const sealed = this.storage.getItem(PREFIX + k);
      return sealed === null ? [] : [[k, sealed] as const];
    });
    if (!stored.length) {
      // Nothing to decrypt: the start does not wait for the cipher, but a later write is still stored at once.
      void whenIdle().then(() => this.open().catch(() => {}));
      return {};
    }
    const opened = await this.open();
    const all: Record<string, string> = {};
    for (const [k, sealed] of stored) {
      try {
        all[k] = unseal(opened, k, sealed);
      } catch {
        // Written under another key or damaged: reads as never written.
      }
    }
    return all;
  }

  set(key: string, value: string): Promise<void> {
    return this.write(() => this.storage.setItem(PREFIX + key, seal(this.opened!, key, value)));
  }

  remove(key: string): Promise<void> {
    return this.write(() => this.storage.removeItem(PREFIX + key));
  }

  private write(store: () => void): Promise<void> {
    if (this.opened && !this.waiting) {
      try {
        store();
        return Promise.resolve();
      } catch (e) {
        return Promise.reject(e);
      }
    }
    this.waiting++;
    return this.queue
      .run(async () => {
        await this.open();
        store();
      })
      .finally(() => this.waiting--);
  }

  private open(): Promise<Opened> {
    if (this.opened) return Promise.resolve(this.opened);
    if (!this.opening) {
      this.opening = Promise.all([openDataKey(), import('./cipher')]).then(
        ([dataKey, { gcm }]) => (this.opened = { dataKey, gcm }),
      );
      // A failure (no IndexedDB) is tried again on the next call rather than kept.
      this.opening.catch(() => (this.opening = null));
    }
    return this.opening;
  }
}

function seal({ dataKey, gcm }: Opened, name: string, value: string): string {
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  const sealed = gcm(dataKey, nonce, aad(name)).encrypt(new TextEncoder().encode(value));
  const out = new Uint8Array(nonce.length + sealed.length);
  out.set(nonce);
  out.set(sealed, nonce.length);
  return toBase64(out);
}

function unseal({ dataKey, gcm }: Opened, name: string, text: string): string {
  const bytes = fromBase64(text);
  return new TextDecoder().decode(gcm(dataKey, bytes.subarray(0, 12), aad(name)).decrypt(bytes.subarray(12)));
}

/** The data key: unwrapped with the master key, or both made on first use. */
async function openDataKey(retried = false): Promise<Uint8Array> {
  const db = await openDb();
  try {
    let pair = await readPair(db);
    if (!pair) {
      const master = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const wrapped = await wrap(master, crypto.getRandomValues(new Uint8Array(32)));
      // Another tab may have made its pair meanwhile: inside one transaction, the first stored pair wins.
      const tx = db.transaction(KEY_STORE, 'readwrite');
      const store = tx.objectStore(KEY_STORE);
      const raced = await request<CryptoKey | undefined>(store.get(MASTER_KEY_ID));
      if (!raced) {
        store.add(master, MASTER_KEY_ID);
        store.add(wrapped, DATA_KEY_ID);
      }
      await done(tx);
      pair = await readPair(db);
      if (!pair) throw new Error('The protected store keys could not be kept');
    }
    try {
      return await unwrap(pair.master, pair.wrapped);
    } catch {
      // A damaged pair could never open a value again: start a new one, so that new values are kept.
      const tx = db.transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).clear();
      await done(tx);
      if (retried) throw new Error('The protected store keys cannot be used');
      return await openDataKey(true);
    }
  } finally {
    db.close();
  }
}

async function readPair(db: IDBDatabase): Promise<{ master: CryptoKey; wrapped: Uint8Array } | null> {
  const store = db.transaction(KEY_STORE).objectStore(KEY_STORE);
  const [master, wrapped] = await Promise.all([
    request<CryptoKey | undefined>(store.get(MASTER_KEY_ID)),
    request<Uint8Array | undefined>(store.get(DATA_KEY_ID)),
  ]);
  return master && wrapped ? { master, wrapped } : null;
}

async function wrap(master: CryptoKey, dataKey: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const cipher = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: aad(DATA_KEY_ID) },
    master,
    dataKey,
  );
  const out = new Uint8Array(iv.length + cipher.byteLength);
  out.set(iv);
  out.set(new Uint8Array(cipher), iv.length);
  return out;
}

async function unwrap(master: CryptoKey, wrapped: Uint8Array): Promise<Uint8Array> {
  const bytes = new Uint8Array(wrapped);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: aad(DATA_KEY_ID) },
    master,
    bytes.subarray(12),
  );
  return new Uint8Array(plain);
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  return request(open);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function aad(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(PREFIX + name);
}
