import type { SecurePort } from './port';

const DB_NAME = 'orvia-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm-256';
const PREFIX = 'OrviaSecure.';

/**
 * The browser's protected store: each value is encrypted with AES-GCM under a non-extractable Web Crypto key
 * that lives in IndexedDB (script can use the key but never read it). The ciphertexts go to localStorage: its
 * write is synchronous once the encryption is done, whereas an IndexedDB transaction still open when the page
 * unloads is aborted. The entry's key is bound as additional data, so ciphertexts cannot be swapped between keys.
 */
export class WebSecure implements SecurePort {
  private key: Promise<CryptoKey> | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: Storage = window.localStorage) {}

  async loadAll(keys: readonly string[]): Promise<Record<string, string>> {
    const stored = keys.filter((k) => this.storage.getItem(PREFIX + k) !== null);
    if (!stored.length) return {};
    const cryptoKey = await this.cryptoKey();
    const all: Record<string, string> = {};
    for (const k of stored) {
      try {
        all[k] = await decrypt(cryptoKey, k, this.storage.getItem(PREFIX + k)!);
      } catch {
        // Written under another key or damaged: reads as never written.
      }
    }
    return all;
  }

  set(key: string, value: string): Promise<void> {
    // Start the encryption at once; only the stores wait for each other, in call order.
    const sealed = this.cryptoKey().then((k) => encrypt(k, key, value));
    sealed.catch(() => {}); // the queued store below reports the failure
    return this.enqueue(async () => this.storage.setItem(PREFIX + key, await sealed));
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => this.storage.removeItem(PREFIX + key));
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.queue.then(op);
    this.queue = next.catch(() => {});
    return next;
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = loadOrCreateKey();
      // A failure (no IndexedDB) is tried again on the next call rather than kept.
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const existing = await request<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile: inside one transaction, the first stored key wins.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    const raced = await request<CryptoKey | undefined>(store.get(KEY_ID));
    if (raced) return raced;
    await request(store.add(fresh, KEY_ID));
    return fresh;
  } finally {
    db.close();
  }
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

async function encrypt(key: CryptoKey, name: string, value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = new TextEncoder().encode(value);
  const cipher = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, data);
  const out = new Uint8Array(iv.length + cipher.byteLength);
  out.set(iv);
  out.set(new Uint8Array(cipher), iv.length);
  return toBase64(out);
}

async function decrypt(key: CryptoKey, name: string, sealed: string): Promise<string> {
  const bytes = fromBase64(sealed);
  const iv = bytes.subarray(0, 12);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv, additionalData: aad(name) },
    key,
    bytes.subarray(12),
  );
  return new TextDecoder().decode(plain);
}

function aad(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(PREFIX + name);
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}
