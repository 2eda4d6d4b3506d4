import { S } from '@/i18n/S';
import { http } from '@/platform/http';
import { device } from '@/platform/device';
import { files, type BaseDir } from '@/platform/files';
import { objectUpload, type TemporaryCredentials } from '@/platform/objectUpload';
import { share } from '@/platform/share';
import { SpUtil } from '@/settings/SpUtil';
import { dismiss, showError, showLoading, showSuccess } from '@/ui/toast';
import { log } from '@/util/log';
import { LOG_DIR } from './logPlace';
import { LogUtil } from './LogUtil';

/** The folders whose files the export takes, in this order: the app's log and the media SDK's. */
export const EXPORT_DIRS = [LOG_DIR, 'log/liteav'] as const;
/** The export file below the base directory, replaced by each export. */
export const ZIP_PATH = 'logs.zip';
const ZIP_TYPE = 'application/zip';
/** Objects above this size are uploaded in parts of `PART_SIZE`. */
export const SLICE_SIZE = 2_097_152;
export const PART_SIZE = 1_048_576;

/** The object store's build settings; a relative address is one on the chosen server. */
export function settings() {
  const env = import.meta.env;
  const onServer = (url: string) => (url && url.startsWith('/') ? `${SpUtil.baseUrl}${url}` : url);
  return {
    bucket: env.VITE_COS_BUCKET ?? '',
    region: env.VITE_COS_REGION || 'ap-beijing',
    domain: onServer(env.VITE_COS_DOMAIN ?? ''),
    credentialsUrl: onServer(env.VITE_COS_CREDENTIALS_URL ?? ''),
    secretId: env.VITE_COS_SECRET_ID ?? '',
    secretKey: env.VITE_COS_SECRET_KEY ?? '',
    webhookUrl: onServer(env.VITE_ROBOT_WEBHOOK_URL ?? ''),
  };
}

/** The entries of the ZIP, one at a time: each file of both folders under its name alone, an unreadable one left out. */
async function* collect(base: BaseDir): AsyncGenerator<[name: string, data: Uint8Array]> {
  for (const dir of EXPORT_DIRS) {
    let list;
    try {
      list = await files.list(base, dir);
    } catch (e) {
      log(`Log export: ${dir} cannot be listed: ${String(e)}`);
      continue;
    }
    for (const f of list) {
      if (f.type !== 'file') continue;
      let data: Uint8Array;
      try {
        data = await files.read(base, `${dir}/${f.name}`);
      } catch (e) {
        log(`Log export: ${dir}/${f.name} skipped: ${String(e)}`);
        continue;
      }
      yield [f.name, data];
    }
  }
}

/**
 * A ZIP of the entries, each compressed with Deflate as it comes, so only one file's content is held at a time;
 * names may repeat, as the folders may share one.
 */
export async function zipEntries(
  entries: AsyncIterable<readonly [string, Uint8Array]> | Iterable<readonly [string, Uint8Array]>,
): Promise<Uint8Array> {
  // The packer loads when logs are shared: recording's upload takes only this module's credentials at start.
  const { Zip, ZipDeflate } = await import('fflate');
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failure = err;
    else chunks.push(chunk);
  });
  for await (const [name, data] of entries) {
    // fflate marks a name that is not plain ASCII as UTF-8 itself.
    const file = new ZipDeflate(name, { level: 6 });
    zip.add(file);
    file.push(data, true);
    if (failure) throw failure;
  }
  zip.end();
  if (failure) throw failure;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * "Share logs": packs the log files of both folders into "logs.zip" below the base directory and starts its
 * upload (not awaited). Yields the ZIP file's path, or undefined when it could not be written.
 */
export async function shareLogs(): Promise<string | undefined> {
  showLoading();
  try {
    await LogUtil.flush();
    const base = LogUtil.logDirectory?.base ?? 'temp';
    for (const dir of EXPORT_DIRS) await files.mkdir(base, dir);
    await files.write(base, ZIP_PATH, await zipEntries(collect(base)));
    void uploadToCos(base, ZIP_PATH);
    return ZIP_PATH;
  } catch (e) {
    log(`Log export failed: ${String(e)}`);
    showError();
    return undefined;
  }
}

let clientReady: Promise<void> | null = null;

/** Sets the upload client up once per process: temporary credentials when the build names their endpoint. */
function initClient(s: ReturnType<typeof settings>): Promise<void> {
  clientReady ??= objectUpload
    .init({
      credentials: s.credentialsUrl ? () => fetchCredentials(s.credentialsUrl) : undefined,
      secretId: s.secretId,
      secretKey: s.secretKey,
      domain: s.domain,
      sliceSize: SLICE_SIZE,
      partSize: PART_SIZE,
      verifyIntegrity: true,
      debugLog: true,
    })
    .catch((e: unknown) => {
      clientReady = null;
      throw e;
    });
  return clientReady;
}

/** Temporary credentials in Tencent's STS answer form, from `url`. */
export async function fetchCredentials(
  url: string,
  headers: Record<string, string> = {},
): Promise<TemporaryCredentials> {
  const answer = await http.request({
    method: 'GET',
    url,
    headers,
    connectTimeoutMs: 15_000,
    maxRedirects: 3,
  });
  if (answer.status !== 200) throw new Error(`credentials: HTTP ${answer.status}`);
  const r = JSON.parse(answer.body) as {
    credentials?: { tmpSecretId?: unknown; tmpSecretKey?: unknown; sessionToken?: unknown };
    startTime?: unknown;
    expiredTime?: unknown;
  };
  const c = r.credentials;
  if (
    typeof c?.tmpSecretId !== 'string' ||
    typeof c.tmpSecretKey !== 'string' ||
    typeof c.sessionToken !== 'string' ||
    typeof r.startTime !== 'number' ||
    typeof r.expiredTime !== 'number'
  )
    throw new Error('credentials: an answer without keys');
  return {
    TmpSecretId: c.tmpSecretId,
    TmpSecretKey: c.tmpSecretKey,
    SecurityToken: c.sessionToken,
    StartTime: r.startTime,
    ExpiredTime: r.expiredTime,
  };
}

/** "app-logs/BRAND_MODEL_MILLIS.zip"; a "/" in a name would make a folder of it. */
async function objectKey(): Promise<string> {
  const { brand, model } = await device.getInfo().catch(() => ({ brand: 'unknown', model: 'unknown' }));
  const clean = (s: string) => s.replace(/[/\\]/g, '_');
  return `app-logs/${clean(brand)}_${clean(model)}_${Date.now()}.zip`;
}

/**
 * Uploads the ZIP file, then announces its address through the chat-robot webhook; a failed upload offers the
 * file to the share sheet instead.
 */
export async function uploadToCos(base: BaseDir, path: string): Promise<void> {
  const s = settings();
  let location: string;
  try {
    await initClient(s);
    const body = await files.read(base, path);
    location = (
      await objectUpload.upload({ bucket: s.bucket, region: s.region, key: await objectKey(), body })
    ).location;
  } catch (e) {
    log(`Log upload failed: ${e instanceof Error ? e.message : String(e)}`);
    showError(S.current.uploadFailed);
    dismiss();
    try {
      if (await share.shareFile(base, path, ZIP_TYPE)) log('日志发送成功');
    } catch (err) {
      log(`Log share failed: ${String(err)}`);
    }
    return;
  }
  showSuccess();
  // The store answers an address without its scheme; it is that of the endpoint.
  const scheme = s.domain.startsWith('http:') ? 'http://' : 'https://';
  await notifyRobot(s.webhookUrl, /^https?:\/\//.test(location) ? location : `${scheme}${location}`);
  dismiss();
}

/** The chat-robot notice; its failure is only logged. */
async function notifyRobot(url: string, content: string): Promise<void> {
  if (!url) return;
  try {
    const answer = await http.request({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ msgtype: 'text', text: { content } }),
      connectTimeoutMs: 15_000,
      maxRedirects: 3,
    });
    if (answer.status !== 200) log(`Robot notice: HTTP ${answer.status}`);
  } catch (e) {
    log(`Robot notice failed: ${String(e)}`);
  }
}

/** For tests: sets the upload client up again. */
export function resetUploadClient(): void {
  clientReady = null;
}
