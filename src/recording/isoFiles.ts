import { files, type BaseDir } from '@/platform/files';
import type { IsoRun } from '@/protocol';
import { log } from '@/util/log';

/** Recordings live below this folder of the app's private files, one folder per take. */
export const ISO_BASE: BaseDir = 'support';
export const ISO_DIR = 'iso';

/**
 * What the phone keeps of one take beside its segments. The recorder writes the manifest after every segment;
 * the delivery appends each segment the store has to a list of its own, so neither overwrites the other.
 */
export interface IsoManifest {
  take_id: string;
  /** ms since the epoch, as the director's start gave it. */
  started_at: number;
  room_id: string;
  user_id: string;
  /** The recorder's container, the segments' extension. */
  ext: 'webm' | 'mp4';
  /**
   * Segments written whole, numbered from 0. While the take records, the segment numbered `written` grows chunk
   * by chunk; a crash or a kill leaves it partial, ending where the last chunk that reached storage does.
   */
  written: number;
  /** Bytes written, all segments. */
  bytes: number;
  /** The recorder ended: no segment will follow. */
  stopped: boolean;
  /** Numbers of the segments the object store has (kept apart, in "uploaded"). */
  uploaded: number[];
  /**
   * Where each recorder run begins, the first at segment 0: a phone back in the room records on into the take
   * with a run of its own (a recorder's stream cannot be continued). Absent in a take of one run.
   */
  runs?: IsoRun[];
}

const uploadedPath = (takeId: string) => `${takeDir(takeId)}/uploaded`;

const takeDir = (takeId: string) => `${ISO_DIR}/${takeId}`;
const manifestPath = (takeId: string) => `${takeDir(takeId)}/manifest.json`;
export const segmentName = (n: number, ext: string) => `${String(n).padStart(6, '0')}.${ext}`;
export const segmentPath = (m: IsoManifest, n: number) => `${takeDir(m.take_id)}/${segmentName(n, m.ext)}`;

export async function writeManifest(m: IsoManifest): Promise<void> {
  await files.write(ISO_BASE, manifestPath(m.take_id), JSON.stringify({ ...m, uploaded: [] }));
}

/** Marks a segment as kept by the store. */
export async function markUploaded(m: IsoManifest, n: number): Promise<void> {
  m.uploaded.push(n);
  await files.append(ISO_BASE, uploadedPath(m.take_id), `${n}\n`);
}

async function readUploaded(takeId: string): Promise<number[]> {
  if (!(await files.stat(ISO_BASE, uploadedPath(takeId)))) return [];
  const text = new TextDecoder().decode(await files.read(ISO_BASE, uploadedPath(takeId)));
  return [...new Set(text.split('\n').filter(Boolean).map(Number).filter(Number.isInteger))];
}

/** Every take kept on the phone, oldest first; a folder without a readable manifest is left out. */
export async function listTakes(): Promise<IsoManifest[]> {
  await files.mkdir(ISO_BASE, ISO_DIR);
  const out: IsoManifest[] = [];
  for (const entry of await files.list(ISO_BASE, ISO_DIR)) {
    if (entry.type !== 'directory') continue;
    const m = await readManifest(entry.name);
    if (m) out.push(m);
  }
  return out.sort((a, b) => a.started_at - b.started_at);
}

/** The take kept on the phone under this id, or null. */
export async function readManifest(takeId: string): Promise<IsoManifest | null> {
  try {
    const m = JSON.parse(new TextDecoder().decode(await files.read(ISO_BASE, manifestPath(takeId))));
    return isManifest(m) ? { ...m, uploaded: await readUploaded(takeId) } : null;
  } catch {
    // A take whose manifest never got written has no segment worth keeping either.
    return null;
  }
}

/** The takes this app's recorder is writing now; any other unstopped take was cut off by a crash or a kill. */
export const recordingNow = new Set<string>();

/**
 * A take cut off before its recorder ended: it counts the segments that reached the phone's storage, the partial
 * one it was growing included (its stream ends at its last whole block, which is where the join ends that run),
 * and is stopped. False, and nothing changed, when a recorder took the take up again meanwhile.
 */
export async function recover(m: IsoManifest): Promise<boolean> {
  const sizes = new Map<string, number>();
  for (const f of await files.list(ISO_BASE, takeDir(m.take_id))) sizes.set(f.name, f.size);
  let n = 0;
  let bytes = 0;
  while (sizes.get(segmentName(n, m.ext))) bytes += sizes.get(segmentName(n++, m.ext))!;
  if (recordingNow.has(m.take_id)) return false;
  Object.assign(m, { written: n, bytes, stopped: true });
  await writeManifest(m);
  return true;
}

/** The recorder hands its stream over in chunks this long: with the chunk in hand, what a kill loses. */
export const CHUNK_MS = 250;
/** Each segment holds this much of the recording, the unit of upload. */
export const SEGMENT_MS = 2000;

/**
 * Writes one recorder run into its take: each chunk is appended to the segment in hand as it comes, and the
 * segment is counted in the manifest once it holds `SEGMENT_MS`, so that nothing but the chunk in hand is held
 * in memory and a kill loses no more than it. Laid end to end the run's segments are the recorder's stream.
 */
export class SegmentWriter {
  private chunks = 0;
  /** Writes in the order the chunks came. */
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly manifest: IsoManifest,
    /** A segment was counted, or the take ended. */
    private readonly changed: (m: IsoManifest) => void,
  ) {
    this.writing = writeManifest(manifest).catch((e: unknown) => this.failed('the manifest', e));
  }

  add(data: Blob): void {
    this.writing = this.writing.then(() => this.append(data));
  }

  /** The recorder ended: the segment in hand is counted, the take stopped; resolves once both are written. */
  end(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const m = this.manifest;
      if (this.chunks) m.written++;
      this.chunks = 0;
      m.stopped = true;
      await writeManifest(m).catch((e: unknown) => this.failed('the manifest', e));
      recordingNow.delete(m.take_id);
      this.changed(m);
    });
    return this.writing;
  }

  private async append(data: Blob): Promise<void> {
    const m = this.manifest;
    try {
      await files.append(ISO_BASE, segmentPath(m, m.written), new Uint8Array(await data.arrayBuffer()));
      m.bytes += data.size;
      if (++this.chunks * CHUNK_MS < SEGMENT_MS) return;
      this.chunks = 0;
      m.written++;
      await writeManifest(m);
      this.changed(m);
    } catch (e) {
      this.failed(`a chunk of segment ${m.written}`, e);
    }
  }

  private failed(what: string, e: unknown): void {
    log(`ISO: ${what} of ${this.manifest.take_id} was not written: ${String(e)}`);
  }
}

/** Deletes a take's segments and manifest, then its folder. */
export async function removeTake(m: IsoManifest): Promise<void> {
  const dir = takeDir(m.take_id);
  for (const f of await files.list(ISO_BASE, dir).catch(() => []))
    await files.remove(ISO_BASE, `${dir}/${f.name}`);
  await files.remove(ISO_BASE, dir).catch(() => {});
}

/** Bytes the recordings take on the phone. */
export async function spaceUsed(): Promise<number> {
  return (await listTakes()).reduce((n, m) => n + m.bytes, 0);
}

function isManifest(m: unknown): m is IsoManifest {
  const x = m as IsoManifest;
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof x.take_id === 'string' &&
    Number.isFinite(x.started_at) &&
    Number.isInteger(x.written) &&
    Array.isArray(x.uploaded)
  );
}
