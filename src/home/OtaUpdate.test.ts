import { replace } from '@/platform/choose';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenDialog } from '@/ui/DialogUtil';
import { appInfo } from '@/platform/app';
import { MemoryAppInfo } from '@/platform/app/memory';
import { downloader } from '@/platform/downloader';
import { MemoryFetcher } from '@/platform/downloader/memory';
import { TaskDownloader, TASKS_KEY } from '@/platform/downloader/taskList';
import { files } from '@/platform/files';
import { MemoryFiles } from '@/platform/files/memory';
import { installer } from '@/platform/installer';
import { MemoryInstaller } from '@/platform/installer/memory';
import { MemoryKv } from '@/platform/kv/memory';
import { SpUtil } from '@/settings/SpUtil';
import { HomeLogic } from './HomeLogic';
import { OtaEvent } from './HomeState';
import { OTA_DIR, type OtaUpdate, type UpdateOffer } from './OtaUpdate';
import { KEEP_OPEN, ok, recordUi, TestApi, until, useTestSettings } from '@/app/testing/testApi';

const api = new TestApi();
const DAY = 86_400_000;
const HOUR = 3_600_000;
let ui: ReturnType<typeof recordUi>;
let logic: HomeLogic;
let fs: MemoryFiles;
let fetcher: MemoryFetcher;
let installs: MemoryInstaller;
let store: MemoryKv;

const offer = (over: Partial<UpdateOffer> = {}): UpdateOffer => ({
  internalVersion: '42',
  externalVersion: '2.0.0',
  url: 'http://127.0.0.1:1/downloads/orvia-42.apk',
  remark: 'Faster start.',
  force: false,
  ...over,
});
const show = (o: UpdateOffer) =>
  logic.doUpdateNext(o.internalVersion, o.externalVersion, o.url, o.remark, o.force);
const offered = (d: OpenDialog) => (d.options.contentProps as { offer: UpdateOffer }).offer;

beforeAll(() => api.start());
afterAll(() => api.close());

beforeEach(async () => {
  await useTestSettings(api);
  replace(
    appInfo,
    new MemoryAppInfo({ packageName: 'p', appName: 'a', version: '1.4.1', buildNumber: '41' }),
  );
  fs = new MemoryFiles();
  replace(files, fs);
  fetcher = new MemoryFetcher(fs);
  store = new MemoryKv();
  replace(downloader, new TaskDownloader(store, fetcher));
  installs = new MemoryInstaller();
  replace(installer, installs);
  ui = recordUi(() => KEEP_OPEN);
  logic = new HomeLogic();
});

afterEach(() => {
  logic.onClose();
  ui.stop();
  vi.useRealTimers();
});

describe('version check', () => {
  it.each([
    ['42', 1],
    ['41', 0],
    ['40', 0],
    ['4x', 0],
    ['', 0],
  ])('installed build 41 and server build "%s": %i dialog', async (internalVersion, dialogs) => {
    await show(offer({ internalVersion }));
    expect(ui.dialogs).toHaveLength(dialogs);
    if (dialogs) expect(offered(ui.dialogs[0]).externalVersion).toBe('2.0.0');
  });

  it('a non-numeric installed build shows nothing', async () => {
    replace(appInfo, new MemoryAppInfo({ packageName: 'p', appName: 'a', version: 'x', buildNumber: 'dev' }));
    await show(offer());
    expect(ui.dialogs).toHaveLength(0);
  });

  it.each([
    [true, '1'],
    [false, '2'],
  ])('"debugAutoUpdate" %s asks for env %s and offers what the server answers', async (auto, env) => {
    SpUtil.debugAutoUpdate = auto;
    api.on('/api/schedule/app/apk', () =>
      ok({ internalVersion: '42', externalVersion: '2.0.0', url: 'u', remark: 'r', force: 1 }),
    );
    await logic.checkUpdate();
    expect(api.requests('/api/schedule/app/apk')[0].query).toEqual({ ua: '1', env });
    expect(offered(ui.dialogs[0])).toMatchObject({ internalVersion: '42', force: true });
  });

  it('a refused or failed check shows nothing, not even a toast', async () => {
    api.on('/api/schedule/app/apk', () => ({ status: 404, code: 404, msg: 'none' }));
    await logic.checkUpdate();
    api.on('/api/schedule/app/apk', () => ({ status: 500, text: 'down' }));
    await logic.checkUpdate();
    expect(ui.dialogs).toHaveLength(0);
    expect(ui.toasts).toEqual([]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('forced %s: back key and outside taps close the dialog: %s', async (force, closes) => {
    await show(offer({ force }));
    const d = ui.dialogs[0];
    d.tapBarrier();
    expect(d.isClosed).toBe(closes);
    if (!closes) {
      expect(d.back()).toBe(false);
      expect(d.isClosed).toBe(false);
    }
  });

  it('the dialog closes with the home screen', async () => {
    await show(offer());
    logic.onClose();
    expect(ui.dialogs[0].isClosed).toBe(true);
  });
});

describe('download and install', () => {
  const apk = `${OTA_DIR}/42.apk`;
  let update: OtaUpdate;

  beforeEach(async () => {
    update = await logic.update();
    vi.useFakeTimers();
  });

  it('downloads with progress, then installs the file once', async () => {
    const seen = new Set<number>();
    const stop = setInterval(() => seen.add(logic.state.downloadProgress.value), 50);
    void update.downloadAndInstall(offer());
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.state.otaEvent.value).toBe(OtaEvent.downloading);
    await vi.advanceTimersByTimeAsync(1500);
    clearInterval(stop);
    expect(logic.state.otaEvent.value).toBe(OtaEvent.installing);
    expect([...seen].filter((p) => p > 0 && p < 100).length).toBeGreaterThan(2);
    expect(installs.installs).toEqual([`support/${apk}`]);
    expect(JSON.parse(store.data.get(TASKS_KEY)!)).toMatchObject([
      { filename: '42.apk', status: 'complete' },
    ]);
  });

  it('reuses a complete download of the same version without fetching again', async () => {
    void update.downloadAndInstall(offer());
    await vi.advanceTimersByTimeAsync(1500);
    void update.downloadAndInstall(offer());
    await vi.advanceTimersByTimeAsync(0);
    expect(logic.state.otaEvent.value).toBe(OtaEvent.installing);
    expect(fetcher.calls).toHaveLength(1);
    expect(installs.installs).toHaveLength(2);
  });

  it('a complete task whose file is gone downloads again', async () => {
    void update.downloadAndInstall(offer());
    await vi.advanceTimersByTimeAsync(1500);
    await fs.remove('support', apk);
    void update.downloadAndInstall(offer());
    await vi.advanceTimersByTimeAsync(1500);
    expect(fetcher.calls).toHaveLength(2);
  });

  it('a failure at 60 % shows the offer again; the next "Update" deletes the part and downloads anew', async () => {
    fetcher.failAt = 60;
    void update.downloadAndInstall(offer());
    await vi.advanceTimersByTimeAsync(1500);
    expect(logic.state.otaEvent.value).toBeUndefined();
    expect(logic.state.downloadProgress.value).toBeGreaterThanOrEqual(40);
    expect((await fs.stat('support', apk))?.size).toBe(600);
    expect(installs.installs).toEqual([]);

    fetcher.failAt = null;
    const removed = vi.spyOn(fs, 'remove');
    void update.downloadAndInstall(offer());
    await vi.advanceTimersByTimeAsync(0);
    expect(removed).toHaveBeenCalledWith('support', apk);
    // Until the new task reports, the bar keeps its last value.
    expect(logic.state.downloadProgress.value).toBeGreaterThanOrEqual(40);
    await vi.advanceTimersByTimeAsync(1500);
    expect(logic.state.otaEvent.value).toBe(OtaEvent.installing);
    expect((await fs.stat('support', apk))?.size).toBe(1000);
  });

  it('a task that leaves the list stops the poll and leaves "Downloading"', async () => {
    void update.downloadAndInstall(offer());
    await vi.advanceTimersByTimeAsync(250);
    const [task] = await downloader.loadTasks();
    await downloader.remove(task.taskId);
    await vi.advanceTimersByTimeAsync(1500);
    expect(logic.state.otaEvent.value).toBe(OtaEvent.downloading);
    expect(installs.installs).toEqual([]);
  });

  it('a download under way when the app ended is failed at the next start', async () => {
    void update.downloadAndInstall(offer());
    await vi.advanceTimersByTimeAsync(250);
    const next = new TaskDownloader(new MemoryKv(Object.fromEntries(store.data)), fetcher);
    expect(await next.findLatestByFileName('42.apk')).toMatchObject({ status: 'failed' });
  });
});

describe('clean-up', () => {
  it('deletes update files and tasks more than 7 whole days old, and nothing else', async () => {
    const now = Date.now();
    await fs.mkdir('support', `${OTA_DIR}/keep`);
    for (const [name, age] of [
      ['old.apk', 8 * DAY],
      ['recent.apk', 7 * DAY + 23 * HOUR],
    ] as const) {
      await fs.write('support', `${OTA_DIR}/${name}`, 'x');
      fs.touch('support', `${OTA_DIR}/${name}`, now - age);
    }
    store.data.set(
      TASKS_KEY,
      JSON.stringify(
        [
          ['old', 8 * DAY],
          ['recent', 7 * DAY + 23 * HOUR],
        ].map(([id, age]) => ({
          taskId: id,
          status: 'complete',
          progress: 100,
          url: 'u',
          savedDir: OTA_DIR,
          filename: `${id}.apk`,
          timeCreated: now - Number(age),
        })),
      ),
    );
    await logic.initDownloader();
    await logic.cleanCache();
    expect((await fs.list('support', OTA_DIR)).map((f) => f.name).sort()).toEqual(['keep', 'recent.apk']);
    await until(() => !store.data.get(TASKS_KEY)!.includes('"old"'));
    expect(JSON.parse(store.data.get(TASKS_KEY)!).map((t: { taskId: string }) => t.taskId)).toEqual([
      'recent',
    ]);
  });

  it('without an update folder it only cleans the task list', async () => {
    await expect(logic.cleanCache()).resolves.toBeUndefined();
  });
});
