import { DialogUtil } from '@/ui/DialogUtil';
import type { Logic } from '@/ui/Logic';
import { log } from '@/util/log';
import { HttpUtils } from '@/net/HttpUtils';
import { appInfo } from '@/platform/app';
import { downloader } from '@/platform/downloader';
import { files } from '@/platform/files';
import { installer } from '@/platform/installer';
import { SpUtil } from '@/settings/SpUtil';
import { OtaEvent, type HomeState } from './HomeState';
import { ApiPath } from '@/protocol';

/** The folder of update files below the support directory. */
export const OTA_DIR = 'ota_update';
export const POLL_MS = 200;
const DAY_MS = 86_400_000;
/** Files and tasks more than this many whole days old are cleaned up. */
const KEEP_DAYS = 7;

/** A newer version that the update dialog offers. */
export interface UpdateOffer {
  internalVersion: string;
  externalVersion: string;
  url: string;
  remark: string;
  force: boolean;
}

const wholeNumber = (text: string): number | undefined =>
  /^\s*\d+\s*$/.test(text) ? Number(text) : undefined;

const olderThanKeep = (at: number, now: number) => Math.floor((now - at) / DAY_MS) > KEEP_DAYS;

/**
 * The in-app update of the home screen: the version check, the update dialog, the download with its 200 ms
 * poll and the installation, and the clean-up of old update files. Its state is the home screen's
 * (`otaEvent`, `downloadProgress`); its timers and dialog end with the home controller.
 */
export class OtaUpdate {
  private stopPoll: (() => void) | null = null;
  private readonly closed = new AbortController();

  constructor(
    readonly state: HomeState,
    private readonly owner: Logic,
    /** The dialog's view (the page passes it); the release notes as plain text by default. */
    private readonly dialogContent?: unknown,
  ) {
    owner.addCleanup(() => this.closed.abort());
  }

  initDownloader(): Promise<void> {
    return downloader.initialize();
  }

  async checkUpdate(): Promise<void> {
    const res = await HttpUtils.get(ApiPath.APP_APK, 'AppVersionEntity', {
      params: { ua: 1, env: SpUtil.debugAutoUpdate ? 1 : 2 },
      showErrorTip: false,
    });
    if (res.status !== 0 || !res.data) return;
    const v = res.data;
    await this.doUpdateNext(v.internalVersion, v.externalVersion, v.url, v.remark, v.force === 1);
  }

  async doUpdateNext(
    internalVersion: string,
    externalVersion: string,
    url: string,
    remark: string,
    force: boolean,
  ): Promise<void> {
    const installed = wholeNumber((await appInfo.getInfo()).buildNumber);
    const offered = wholeNumber(internalVersion);
    if (installed === undefined || offered === undefined || installed >= offered) return;
    if (this.owner.isClosed) return;
    const offer: UpdateOffer = { internalVersion, externalVersion, url, remark, force };
    void DialogUtil.showCustomDialog({
      content: this.dialogContent ?? remark,
      contentProps: { update: this, offer },
      actions: [],
      barrierDismissible: !force,
      disableBackButton: force,
      signal: this.closed.signal,
    });
  }

  /** "Update" and "Install": reuses a complete download of this version, else downloads it anew. */
  async downloadAndInstall(offer: UpdateOffer): Promise<void> {
    const fileName = `${offer.internalVersion}.apk`;
    const path = `${OTA_DIR}/${fileName}`;
    this.stopPoll?.();
    this.state.otaEvent.value = OtaEvent.downloading;
    try {
      await files.mkdir('support', OTA_DIR);
      const last = await downloader.findLatestByFileName(fileName);
      const existing = await files.stat('support', path);
      if (last?.status === 'complete' && existing?.type === 'file') {
        this.install(path);
        return;
      }
      if (existing) await files.remove('support', path);
      const taskId = await downloader.enqueue({ url: offer.url, savedDir: OTA_DIR, fileName });
      this.poll(taskId, path);
    } catch (e) {
      log(`Update: the download could not start: ${String(e)}`);
      this.state.otaEvent.value = undefined;
    }
  }

  /** Cleans up update files and download tasks older than a week. */
  async cleanCache(): Promise<void> {
    const now = Date.now();
    try {
      if ((await files.stat('support', OTA_DIR))?.type === 'directory') {
        for (const f of await files.list('support', OTA_DIR)) {
          if (f.type === 'file' && olderThanKeep(f.mtime, now))
            await files.remove('support', `${OTA_DIR}/${f.name}`);
        }
      }
      for (const t of await downloader.loadTasks())
        if (olderThanKeep(t.timeCreated, now)) await downloader.remove(t.taskId);
    } catch (e) {
      log(`Update: the clean-up failed: ${String(e)}`);
    }
  }

  private poll(taskId: string, path: string): void {
    let done = false;
    const stop = this.owner.setRepeating(() => {
      void downloader.findById(taskId).then((task) => {
        if (done) return;
        if (!task) return finish();
        if (task.status === 'complete') {
          finish();
          this.install(path);
        } else if (task.status === 'failed' || task.status === 'canceled' || task.status === 'undefined') {
          finish();
          this.state.otaEvent.value = undefined;
        } else this.state.downloadProgress.value = task.progress;
      });
    }, POLL_MS);
    const finish = () => {
      done = true;
      stop();
      if (this.stopPoll === finish) this.stopPoll = null;
    };
    this.stopPoll = finish;
  }

  private install(path: string): void {
    this.state.otaEvent.value = OtaEvent.installing;
    installer
      .install('support', path)
      .catch((e: unknown) => log(`Update: the installer failed: ${String(e)}`));
  }
}
