import { fetchCredentials, settings } from '@/diagnostics/logExport';
import { device } from '@/platform/device';
import { files } from '@/platform/files';
import { http } from '@/platform/http';
import { isoObjectUpload, type ObjectUploadPort } from '@/platform/objectUpload';
import { ApiPath, type IsoReportRequest, type IsoUploaded } from '@/protocol';
import { SpUtil } from '@/settings/SpUtil';
import { log } from '@/util/log';
import {
  ISO_BASE,
  listTakes,
  removeTake,
  segmentName,
  segmentPath,
  markUploaded,
  recordingNow,
  recover,
  type IsoManifest,
} from './isoFiles';

/** How often a take that could not go on is tried again, and the free space reported. */
export const DELIVERY_PERIOD_MS = 5000;
/** Segments are sent in parts of this size, each sent again on its own when it fails. */
const PART_SIZE = 1_048_576;

export interface DeliveryDeps {
  upload: ObjectUploadPort;
  /** True while the live stream's bitrate is held back: the recording's upload waits. */
  paused: () => boolean;
  /** The server's address and the sign-in token; no token, no delivery. */
  server: () => { baseUrl: string; token: string };
}

/** The object key of a segment: below the phone's own prefix, which its credentials may write. */
export const segmentKey = (m: IsoManifest, n: number) =>
  `iso/${m.room_id}/${m.user_id}/${m.take_id}/${segmentName(n, m.ext)}`;

/**
 * Uploads the recordings' segments, oldest take first and in order, marking each in its take's manifest once
 * the store has it, so that a delivery that a crash, a kill or a restart cut off goes on from the manifests
 * with no segment lost or sent twice (a segment sent again replaces itself). A take uploaded whole is
 * reported; once the server says it joined it, its segments go from the phone.
 */
export class IsoDelivery {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private ready: Promise<void> | null = null;

  constructor(private readonly deps: DeliveryDeps) {}

  /** Delivers now and then every `DELIVERY_PERIOD_MS` until `stop`. */
  start(): void {
    if (!this.timer) this.timer = setInterval(() => this.kick(), DELIVERY_PERIOD_MS);
    this.kick();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Something changed (a segment written, the network back): a pass runs, or another after the one running. */
  kick(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.pass().catch((e: unknown) => log(`ISO: delivery stopped: ${String(e)}`));
      } while (this.again && this.timer);
    })().finally(() => (this.running = null));
    return this.running;
  }

  private async pass(): Promise<void> {
    const { baseUrl, token } = this.deps.server();
    if (!token) return;
    const listed = await listTakes();
    const takes: IsoManifest[] = [];
    // A take recorded on meanwhile (its phone back in the room) is left to the recorder's manifest.
    for (const m of listed) if (m.stopped || recordingNow.has(m.take_id) || (await recover(m))) takes.push(m);
    for (const m of takes) {
      for (let n = 0; n < m.written; n++) {
        if (this.deps.paused()) return;
        if (m.uploaded.includes(n)) continue;
        await this.send(m, n, baseUrl, token);
        await markUploaded(m, n);
      }
    }
    const whole = takes.filter((m) => m.stopped && m.uploaded.length >= m.written && m.written > 0);
    const joined = await this.report(baseUrl, token, whole);
    for (const m of takes) {
      // A take that recorded nothing has nothing to deliver.
      if (joined.includes(m.take_id) || (m.stopped && m.written === 0)) await removeTake(m);
    }
  }

  private async send(m: IsoManifest, n: number, baseUrl: string, token: string): Promise<void> {
    await this.client(baseUrl, token);
    const s = settings();
    const body = await files.read(ISO_BASE, segmentPath(m, n));
    await this.deps.upload.upload({ bucket: s.bucket, region: s.region, key: segmentKey(m, n), body });
  }

  private client(baseUrl: string, token: string): Promise<void> {
    const s = settings();
    this.ready ??= this.deps.upload
      .init({
        credentials: () =>
          fetchCredentials(`${baseUrl}${ApiPath.ISO_CREDENTIALS}`, {
            Authorization: `Bearer ${this.deps.server().token || token}`,
          }),
        domain: s.domain,
        sliceSize: PART_SIZE,
        partSize: PART_SIZE,
        verifyIntegrity: true,
        debugLog: false,
      })
      .catch((e: unknown) => {
        this.ready = null;
        throw e;
      });
    return this.ready;
  }

  /** Tells the server that this phone will not record the take: its operator does not allow it. */
  async refuse(takeId: string): Promise<void> {
    const { baseUrl, token } = this.deps.server();
    if (!token) return;
    await this.report(baseUrl, token, [], [takeId]).catch((e: unknown) =>
      log(`ISO: the refusal of ${takeId} did not reach the server: ${String(e)}`),
    );
  }

  /** Tells the server the free space, the takes uploaded whole and those refused; the takes it has joined. */
  private async report(
    baseUrl: string,
    token: string,
    whole: IsoManifest[],
    refused: string[] = [],
  ): Promise<string[]> {
    const body: IsoReportRequest = {
      ...(refused.length ? { refused } : {}),
      free_bytes: (await device.freeBytes().catch(() => null)) ?? -1,
      uploaded: whole.map((m): IsoUploaded => ({
        take_id: m.take_id,
        segments: m.written,
        started_at: m.started_at,
        ...(m.runs ? { runs: m.runs } : {}),
      })),
    };
    const answer = await http.request({
      method: 'POST',
      url: `${baseUrl}${ApiPath.ISO_REPORT}`,
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      connectTimeoutMs: 15_000,
      maxRedirects: 3,
    });
    if (answer.status !== 200) throw new Error(`report: HTTP ${answer.status}`);
    const joined = (JSON.parse(answer.body) as { data?: { joined?: unknown } }).data?.joined;
    return Array.isArray(joined) ? joined.filter((x): x is string => typeof x === 'string') : [];
  }
}

/** The app's one delivery: the camera screen feeds it, and the app's start resumes it. */
export const isoDelivery = new IsoDelivery({
  upload: isoObjectUpload,
  paused: () => livePaused,
  server: () => ({ baseUrl: SpUtil.baseUrl, token: SpUtil.token }),
});

let livePaused = false;
/** The live stream's bitrate is held back (true) or free again. */
export function pauseDelivery(paused: boolean): void {
  const resumed = livePaused && !paused;
  livePaused = paused;
  if (resumed) void isoDelivery.kick();
}
