import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replace } from '@/platform/choose';
import { files } from '@/platform/files';
import { MemoryFiles } from '@/platform/files/memory';
import { MemoryObjectUpload } from '@/platform/objectUpload/memory';
import type { RunningServer } from '../../server/main';
import { startServer } from '../../server/main';
import { DEMO, signIn } from '../../server/testing/testkit';
import { IsoDelivery, segmentKey } from './IsoDelivery';
import { ISO_BASE, listTakes, segmentPath, writeManifest, type IsoManifest } from './isoFiles';

let server: RunningServer;
let dataDir: string;
let token: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvia-iso-unit-'));
  server = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', diagnostics: { dataDir } });
  token = await signIn(server.url, { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId });
});
afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

let fs: MemoryFiles;
beforeEach(() => {
  fs = new MemoryFiles();
  replace(files, fs);
});
afterEach(() => replace(files, undefined));

/** A take of `n` segments on the phone, `stopped` or still recording. */
async function take(n: number, stopped = true): Promise<IsoManifest> {
  const m: IsoManifest = {
    take_id: `t${Date.now()}-${Math.random().toString(16).slice(2, 8)}`,
    started_at: Date.now(),
    room_id: DEMO.roomId,
    user_id: 'cam01',
    ext: 'webm',
    written: n,
    bytes: n * 3,
    stopped,
    uploaded: [],
  };
  await files.mkdir(ISO_BASE, `iso/${m.take_id}`);
  for (let i = 0; i < n; i++) await files.write(ISO_BASE, segmentPath(m, i), new Uint8Array([i, i, i]));
  await writeManifest(m);
  return m;
}

/** Uploads that fail from the `failFrom`-th on (0-based), as a network that went. */
class FlakyUpload extends MemoryObjectUpload {
  constructor(private readonly failFrom = Infinity) {
    super();
  }
  override async upload(request: Parameters<MemoryObjectUpload['upload']>[0]) {
    if (this.uploads.length >= this.failFrom) throw new Error('network down');
    return super.upload(request);
  }
}

const delivery = (upload: MemoryObjectUpload, paused = () => false) =>
  new IsoDelivery({ upload, paused, server: () => ({ baseUrl: server.url, token }) });

describe('the delivery of recordings', () => {
  it('uploads every segment once, in order, below the phone’s own prefix', async () => {
    const m = await take(3);
    const upload = new MemoryObjectUpload();
    await delivery(upload).kick();
    expect(upload.uploads.map((u) => u.key)).toEqual([0, 1, 2].map((n) => segmentKey(m, n)));
    expect(upload.uploads[1].body).toEqual(new Uint8Array([1, 1, 1]));
    expect(upload.uploads[0].key.startsWith(`iso/${DEMO.roomId}/cam01/${m.take_id}/`)).toBe(true);
  });

  it('goes on after a cut-off delivery where it stopped, with no segment sent twice', async () => {
    const m = await take(4);
    const first = new FlakyUpload(2);
    await delivery(first).kick();
    expect(first.uploads.map((u) => u.key)).toEqual([segmentKey(m, 0), segmentKey(m, 1)]);
    // A new start of the app: a new delivery that knows only the phone's files.
    const second = new MemoryObjectUpload();
    await delivery(second).kick();
    expect(second.uploads.map((u) => u.key)).toEqual([segmentKey(m, 2), segmentKey(m, 3)]);
    expect((await listTakes())[0].uploaded.sort()).toEqual([0, 1, 2, 3]);
  });

  it('takes up a take a kill cut off: every segment on the phone, the manifest behind or not', async () => {
    const m = await take(3, false);
    // The kill came after the third segment but before the manifest that counts it.
    await writeManifest({ ...m, written: 2 });
    const upload = new MemoryObjectUpload();
    await delivery(upload).kick();
    expect(upload.uploads.map((u) => u.key)).toEqual([0, 1, 2].map((n) => segmentKey(m, n)));
    expect((await listTakes())[0]).toMatchObject({ written: 3, stopped: true, bytes: 9 });
  });

  it('holds the upload back while the live stream is limited', async () => {
    await take(2, false);
    const upload = new MemoryObjectUpload();
    await delivery(upload, () => true).kick();
    expect(upload.uploads).toEqual([]);
  });

  it('reports the free space, and keeps a take the server has not joined', async () => {
    const m = await take(1);
    await delivery(new MemoryObjectUpload()).kick();
    expect(server.isoTakes.freeSpace(DEMO.roomId).cam01).toBeGreaterThan(0);
    // The store never got the bytes (the upload was a stand-in): the take stays on the phone.
    expect((await listTakes()).map((t) => t.take_id)).toContain(m.take_id);
    expect(server.isoTakes.list(DEMO.roomId).find((t) => t.take_id === m.take_id)).toMatchObject({
      state: 'uploading',
      segments: 1,
    });
  });

  it('sends nothing without a sign-in', async () => {
    await take(1);
    const upload = new MemoryObjectUpload();
    await new IsoDelivery({
      upload,
      paused: () => false,
      server: () => ({ baseUrl: server.url, token: '' }),
    }).kick();
    expect(upload.uploads).toEqual([]);
  });
});
