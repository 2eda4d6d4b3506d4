import { replace } from '@/platform/choose';
import { Unzip, UnzipInflate } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordUi, TestApi, until, useTestSettings } from '@/app/testing/testApi';
import { device } from '@/platform/device';
import { MemoryDevice } from '@/platform/device/memory';
import { files } from '@/platform/files';
import { MemoryFiles } from '@/platform/files/memory';
import { objectUpload } from '@/platform/objectUpload';
import { MemoryObjectUpload } from '@/platform/objectUpload/memory';
import { share } from '@/platform/share';
import { MemoryShare } from '@/platform/share/memory';
import { LogUtil } from './LogUtil';
import { PART_SIZE, resetUploadClient, shareLogs, SLICE_SIZE, ZIP_PATH, zipEntries } from './logExport';

/** Every entry of a ZIP in order, with its compression method, also when names repeat. */
function entries(zip: Uint8Array): Promise<Array<{ name: string; method: number; text: string }>> {
  return new Promise((resolve) => {
    const out: Array<{ name: string; method: number; text: string }> = [];
    const un = new Unzip((file) => {
      const chunks: Uint8Array[] = [];
      file.ondata = (_err, chunk, final) => {
        chunks.push(chunk);
        if (final)
          out.push({ name: file.name, method: file.compression, text: Buffer.concat(chunks).toString() });
      };
      file.start();
    });
    un.register(UnzipInflate);
    un.push(zip, true);
    setTimeout(() => resolve(out), 0);
  });
}

const api = new TestApi();
/** The upload that an export starts runs on; a test waits for its notice so none reaches the next test. */
const uploaded = () => until(() => api.requests('/api/robot/send').length === 1);
let fs: MemoryFiles;
let store: MemoryObjectUpload;
let sheet: MemoryShare;
let ui: ReturnType<typeof recordUi>;

beforeAll(() => api.start());
afterAll(() => api.close());

beforeEach(async () => {
  await useTestSettings(api);
  fs = new MemoryFiles();
  replace(files, fs);
  await LogUtil.dispose();
  store = new MemoryObjectUpload();
  replace(objectUpload, store);
  resetUploadClient();
  sheet = new MemoryShare();
  replace(share, sheet);
  replace(device, new MemoryDevice({ brand: 'Google', model: 'Pixel 7' }));
  ui = recordUi();
  api.on('/api/robot/send', () => ({ errcode: 0 }));
  await fs.mkdir('temp', 'logs');
  await fs.mkdir('temp', 'log/liteav/old');
  await fs.write('temp', 'logs/latest.log', 'app log');
  await fs.write('temp', 'logs/same.log', 'from logs');
  await fs.write('temp', 'log/liteav/same.log', 'from liteav');
  await fs.write('temp', 'log/liteav/old/deeper.log', 'not taken');
});

afterEach(() => ui.stop());

describe('shareLogs', () => {
  it('zips both folders flat with Deflate, the same name twice, skipping what cannot be read', async () => {
    await fs.write('temp', 'logs/broken.log', 'x');
    const read = fs.read.bind(fs);
    vi.spyOn(fs, 'read').mockImplementation((base, path) =>
      path.endsWith('broken.log') ? Promise.reject(new Error('EACCES')) : read(base, path),
    );
    expect(await shareLogs()).toBe(ZIP_PATH);
    await uploaded();
    const zip = await entries(await read('temp', ZIP_PATH));
    expect(zip).toEqual([
      { name: 'latest.log', method: 8, text: 'app log' },
      { name: 'same.log', method: 8, text: 'from logs' },
      { name: 'same.log', method: 8, text: 'from liteav' },
    ]);
  });

  it('creates missing folders and writes an empty ZIP when there are no logs', async () => {
    const empty = new MemoryFiles();
    replace(files, empty);
    await shareLogs();
    await uploaded();
    expect((await empty.stat('temp', 'log/liteav'))?.type).toBe('directory');
    expect(await entries(await empty.read('temp', ZIP_PATH))).toEqual([]);
  });

  it('uploads under the device name, shows "Uploaded" and sends the object address to the robot', async () => {
    const before = Date.now();
    await shareLogs();
    await uploaded();
    const [upload] = store.uploads;
    const m = /^app-logs\/Google_Pixel 7_(\d+)\.zip$/.exec(upload.key);
    expect(Number(m?.[1])).toBeGreaterThanOrEqual(before);
    expect(upload).toMatchObject({ bucket: 'orvia-logs-1250000000', region: 'ap-beijing' });
    expect(store.inits[0]).toMatchObject({
      sliceSize: SLICE_SIZE,
      partSize: PART_SIZE,
      verifyIntegrity: true,
    });
    expect(store.inits[0].domain).toBe(`${api.url}/cos/{Bucket}`);
    expect(api.requests('/api/robot/send')[0].body).toEqual({
      msgtype: 'text',
      text: { content: `http://orvia-logs-1250000000.cos.ap-beijing.myqcloud.com/${upload.key}` },
    });
    expect(api.requests('/api/robot/send')[0].authorization).toBe('');
    expect(ui.toasts).toEqual(['Uploaded']);
    expect(sheet.shared).toEqual([]);
  });

  it('a failed upload shows the error toast and offers the ZIP to the share sheet', async () => {
    store.failWith = new Error('network down');
    await shareLogs();
    await until(() => sheet.shared.length === 1);
    expect(sheet.shared).toEqual([`temp/${ZIP_PATH}`]);
    expect(ui.toasts).toEqual(['Upload failed. Share the log file instead.']);
    expect(api.requests('/api/robot/send')).toEqual([]);
  });

  it('a robot that is down is not shown to the user', async () => {
    api.on('/api/robot/send', () => ({ status: 500, text: 'down' }));
    await shareLogs();
    await uploaded();
    expect(ui.toasts).toEqual(['Uploaded']);
  });
});

describe('zipEntries', () => {
  it('stores non-ASCII names as UTF-8', async () => {
    const zip = await zipEntries([['日志.log', new TextEncoder().encode('x')]]);
    expect((await entries(zip)).map((e) => e.name)).toEqual(['日志.log']);
  });
});
