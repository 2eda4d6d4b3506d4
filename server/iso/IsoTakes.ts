import { mkdirSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { ConsoleTake, IsoRun, IsoUploaded } from '../../src/protocol';
import { serverLog } from '../log';
import type { ObjectStore, StoredObject } from '../objectStore';
import type { Result } from '../roomState';
import type { RoomRegistry } from '../rooms';
import type { TakeRow } from '../store';
import { joinSegments } from './join';

/** Where a phone's segments go in the object store: below its own prefix, one folder per take. */
export const isoPrefix = (roomId: string, userId: string) => `iso/${roomId}/${userId}/`;
/** "000042.webm": the number orders the segments. */
const SEGMENT = /^(\d{6})\.(webm|mp4)$/;
const TAKE_ID = /^[A-Za-z0-9-]{1,40}$/;

interface Take extends TakeRow {
  /** Segment number → bytes, of those uploaded. */
  uploaded: Map<number, number>;
  joining: boolean;
  /** Why the store refused the take's last segment, until it takes one again. */
  refused: string;
}

const DECLINED = 'Not recorded: the operator does not allow the director to adjust this camera.';

export interface IsoOptions {
  /** The joined files are kept in this folder. */
  dir: string;
  /** Recording refuses to start on a phone that reports less free space (bytes). */
  minFreeBytes: number;
  /** Bytes of segments not yet joined the store keeps for one phone, and for all. */
  phoneBytes: number;
  totalBytes: number;
}

/**
 * The recorder runs a phone reported, if they make sense for `segments`: from segment 0, each later than the one
 * before; else the take is one run.
 */
function runsOf(reported: unknown, segments: number): IsoRun[] {
  if (!Array.isArray(reported) || !reported.length || reported.length > 1000) return [];
  const runs = (reported as Partial<IsoRun>[]).map((r) => ({
    segment: Number(r?.segment),
    at: Number(r?.at),
  }));
  const sound = runs.every(
    (r, i) =>
      Number.isInteger(r.segment) &&
      Number.isFinite(r.at) &&
      r.segment < segments &&
      (i === 0 ? r.segment === 0 : r.segment > runs[i - 1].segment && r.at >= runs[i - 1].at),
  );
  return sound ? runs : [];
}

const gb = (n: number) => `${(n / 1024 ** 3).toFixed(1)} GB`;

/**
 * The recordings of every room: the director starts and stops them, the phones upload their segments to the
 * object store and report each take uploaded whole, and the server joins the segments into one file per
 * source and take.
 */
export class IsoTakes {
  private readonly takes = new Map<string, Take>();
  private readonly free = new Map<string, number>();

  constructor(
    private readonly reg: RoomRegistry,
    private readonly store: ObjectStore,
    private readonly options: IsoOptions,
  ) {
    mkdirSync(options.dir, { recursive: true, mode: 0o700 });
    store.addPool({
      prefix: 'iso/',
      uploaderBytes: options.phoneBytes,
      totalBytes: options.totalBytes,
      refusal: (full) =>
        ({
          uploader: `This phone’s recordings not yet joined fill its quota (${gb(options.phoneBytes)}).`,
          total: `The recordings not yet joined fill the server’s quota (${gb(options.totalBytes)}).`,
          disk: 'The server’s disk is full.',
        })[full],
    });
    // The takes of before a restart; what they had uploaded is still in the object store.
    for (const row of reg.store.takes()) {
      const take: Take = { ...row, uploaded: new Map(), joining: false, refused: '' };
      this.takes.set(take.takeId, take);
      if (!take.file) this.adoptStored(take);
      void this.tryJoin(take);
    }
  }

  /** Starts (on) or stops recording on the room's cameras and guests, or on one of them. */
  record(roomId: string, on: unknown, userId?: unknown): Result<void> {
    const room = this.reg.room(roomId);
    if (!room) return { ok: false, code: 404, msg: 'Room not found.' };
    if (typeof on !== 'boolean') return { ok: false, code: 400, msg: 'on must be true or false.' };
    const sources = [...room.members.values()].filter(
      (m) => (m.role === 'camera' || m.role === 'guest') && (userId === undefined || m.userId === userId),
    );
    if (userId !== undefined && !sources.length) return { ok: false, code: 404, msg: 'No such source.' };
    if (!on) {
      for (const t of this.takes.values())
        if (t.roomId === roomId && !t.stoppedAt && (userId === undefined || t.userId === userId)) {
          t.stoppedAt = Date.now();
          this.save(t);
          this.reg.tell(roomId, [t.userId], 'isoStop', { take_id: t.takeId });
        }
      this.reg.changed(roomId);
      return { ok: true, value: undefined };
    }
    const online = sources.filter((m) => m.online && !this.recording(roomId, m.userId));
    // A phone that has not said how much room it has is not held back.
    const low = online.filter(
      (m) => (this.free.get(`${roomId}/${m.userId}`) ?? Infinity) < this.options.minFreeBytes,
    );
    if (low.length && userId !== undefined)
      return {
        ok: false,
        code: 409,
        msg: `Too little free space on ${low.map((m) => m.userName).join(', ')}.`,
      };
    const startedAt = Date.now();
    for (const m of online.filter((x) => !low.includes(x))) {
      const takeId = `${startedAt}-${randomBytes(4).toString('hex')}`;
      this.save(this.newTake(takeId, roomId, m.userId, startedAt));
      this.reg.tell(roomId, [m.userId], 'isoStart', { take_id: takeId, started_at: startedAt });
    }
    this.reg.changed(roomId);
    if (low.length)
      return {
        ok: false,
        code: 409,
        msg: `Too little free space on ${low.map((m) => m.userName).join(', ')}.`,
      };
    return { ok: true, value: undefined };
  }

  /**
   * A phone's report: its free space, the takes it has uploaded whole and those it will not record. Yields
   * those joined.
   */
  report(roomId: string, userId: string, freeBytes: unknown, uploaded: unknown, refused?: unknown): string[] {
    const joined: string[] = [];
    if (typeof freeBytes === 'number' && Number.isFinite(freeBytes) && freeBytes >= 0)
      this.free.set(`${roomId}/${userId}`, freeBytes);
    for (const id of Array.isArray(refused) ? refused.slice(0, 100) : []) {
      const take = typeof id === 'string' ? this.takes.get(id) : undefined;
      if (!take || take.roomId !== roomId || take.userId !== userId || take.stoppedAt) continue;
      take.declined = true;
      take.stoppedAt = Date.now();
      this.save(take);
      serverLog.info(`iso: ${userId} ${take.takeId} refused by the phone's operator`);
    }
    for (const u of Array.isArray(uploaded) ? (uploaded as Partial<IsoUploaded>[]).slice(0, 100) : []) {
      if (typeof u?.take_id !== 'string' || !TAKE_ID.test(u.take_id)) continue;
      if (!Number.isInteger(u.segments) || u.segments! < 1 || u.segments! > 1_000_000) continue;
      let take = this.takes.get(u.take_id);
      // A take this server does not know (it restarted meanwhile) is taken up from the phone's word.
      if (!take) {
        const startedAt = Number.isFinite(u.started_at) ? Number(u.started_at) : Date.now();
        take = this.newTake(u.take_id, roomId, userId, startedAt);
        this.adoptStored(take);
      }
      if (take.roomId !== roomId || take.userId !== userId) continue;
      // The director has not stopped it: the phone left the room meanwhile and records on when it is back.
      if (this.takes.has(take.takeId) && !take.stoppedAt) continue;
      take.stoppedAt ||= Date.now();
      if (take.file) joined.push(take.takeId);
      else {
        take.segments = u.segments!;
        take.runs = runsOf(u.runs, take.segments);
      }
      this.save(take);
      void this.tryJoin(take);
    }
    this.reg.changed(roomId);
    return joined;
  }

  /**
   * A phone (re)joined its room: it records on into a take the director has not stopped, and ends one he
   * stopped while it was away.
   */
  rejoined(roomId: string, userId: string): void {
    const mine = [...this.takes.values()].filter((t) => t.roomId === roomId && t.userId === userId);
    const open = mine.find((t) => !t.stoppedAt);
    if (open)
      this.reg.tell(roomId, [userId], 'isoStart', { take_id: open.takeId, started_at: open.startedAt });
    else if (mine.length)
      this.reg.tell(roomId, [userId], 'isoStop', { take_id: mine[mine.length - 1].takeId });
  }

  /** The object store kept an object: a segment of a take, perhaps. */
  stored(o: StoredObject): void {
    const parts = o.key.split('/');
    if (parts.length !== 5 || parts[0] !== 'iso') return;
    const [, roomId, userId, takeId, name] = parts;
    const take = this.takes.get(takeId);
    const m = SEGMENT.exec(name);
    if (!take || !m || take.roomId !== roomId || take.userId !== userId) return;
    take.uploaded.set(Number(m[1]), o.size);
    take.refused = '';
    void this.tryJoin(take);
    this.reg.changed(roomId);
  }

  /** The object store refused a segment for want of room: the console says why. */
  refused(key: string, refusal: string): void {
    const take = this.takes.get(key.split('/')[3] ?? '');
    if (!take || !key.startsWith(isoPrefix(take.roomId, take.userId)) || take.refused === refusal) return;
    take.refused = refusal;
    serverLog.warn(`iso: ${take.userId} ${take.takeId} refused: ${refusal}`);
    this.reg.changed(take.roomId);
  }

  list(roomId: string): ConsoleTake[] {
    return [...this.takes.values()]
      .filter((t) => t.roomId === roomId)
      .sort((a, b) => b.startedAt - a.startedAt)
      .map((t) => ({
        take_id: t.takeId,
        user_id: t.userId,
        started_at: t.startedAt,
        stopped_at: t.stoppedAt,
        uploaded: t.uploaded.size,
        segments: t.segments,
        size: t.file ? t.size : [...t.uploaded.values()].reduce((a, b) => a + b, 0),
        duration: t.duration,
        state: t.file
          ? 'complete'
          : t.declined && !t.uploaded.size
            ? 'refused'
            : t.stoppedAt
              ? 'uploading'
              : 'recording',
        url: t.file ? `/api/console/iso/${encodeURIComponent(t.takeId)}` : '',
        refused: t.declined ? DECLINED : t.refused,
        gaps: t.gaps,
      }));
  }

  freeSpace(roomId: string): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [key, bytes] of this.free)
      if (key.startsWith(`${roomId}/`)) out[key.slice(roomId.length + 1)] = bytes;
    return out;
  }

  /** The joined file of a complete take of the room, or undefined. */
  joined(roomId: string, takeId: string): { file: string; name: string; size: number } | undefined {
    const t = this.takes.get(takeId);
    if (!t?.file || t.roomId !== roomId) return undefined;
    const ext = t.file.slice(t.file.lastIndexOf('.'));
    const stamp = new Date(t.startedAt).toISOString().replace(/[:.]/g, '-');
    return { file: t.file, name: `${t.userId}_${stamp}${ext}`, size: t.size };
  }

  /** Keeps the take, in memory and in the database, so that a restart loses no take. */
  private save(take: Take): void {
    this.takes.set(take.takeId, take);
    const { uploaded: _u, joining: _j, refused: _r, ...row } = take;
    this.reg.store.tx(() => this.reg.store.saveTake(row));
  }

  private recording(roomId: string, userId: string): boolean {
    return [...this.takes.values()].some((t) => t.roomId === roomId && t.userId === userId && !t.stoppedAt);
  }

  private newTake(takeId: string, roomId: string, userId: string, startedAt: number): Take {
    return {
      takeId,
      roomId,
      userId,
      startedAt,
      stoppedAt: 0,
      uploaded: new Map(),
      segments: 0,
      joining: false,
      refused: '',
      declined: false,
      file: '',
      size: 0,
      duration: 0,
      runs: [],
      gaps: [],
    };
  }

  private adoptStored(take: Take): void {
    const prefix = `${isoPrefix(take.roomId, take.userId)}${take.takeId}/`;
    for (const o of this.store.objects) {
      const m = o.key.startsWith(prefix) && SEGMENT.exec(o.key.slice(prefix.length));
      if (m) take.uploaded.set(Number(m[1]), o.size);
    }
  }

  private keyOf(take: Take, n: number): string | undefined {
    const prefix = `${isoPrefix(take.roomId, take.userId)}${take.takeId}/${String(n).padStart(6, '0')}.`;
    return this.store.objects.find((o) => o.key.startsWith(prefix))?.key;
  }

  private async tryJoin(take: Take): Promise<void> {
    if (take.joining || take.file || !take.segments) return;
    for (let n = 0; n < take.segments; n++) if (!take.uploaded.has(n)) return;
    take.joining = true;
    const keys = Array.from({ length: take.segments }, (_, n) => this.keyOf(take, n));
    try {
      if (keys.some((k) => !k)) throw new Error('a segment went missing');
      const store = this.store;
      const runs = take.runs.length ? take.runs : [{ segment: 0, at: take.startedAt }];
      const joined = await joinSegments(
        runs.map((run, i) => ({
          offset: (run.at - runs[0].at) / 1000,
          segments: (function* () {
            for (const k of keys.slice(run.segment, runs[i + 1]?.segment ?? keys.length))
              yield store.read(k!) ?? Buffer.alloc(0);
          })(),
        })),
        (ext) => join(this.options.dir, `${take.takeId}.${ext}`),
        take.startedAt,
        join(this.options.dir, `${take.takeId}.part`),
      );
      take.file = joined.file;
      take.duration = joined.duration;
      take.gaps = joined.gaps;
      take.size = statSync(joined.file).size;
      this.save(take);
      for (const k of keys) this.store.delete(k!);
      serverLog.info(`iso: ${take.userId} ${take.takeId} joined, ${take.duration.toFixed(1)} s`);
    } catch (e) {
      serverLog.warn(`iso: ${take.takeId} not joined: ${String(e)}`);
    } finally {
      take.joining = false;
      this.reg.changed(take.roomId);
    }
  }

  close(): void {
    for (const t of this.takes.values())
      if (t.joining)
        for (let i = 0; i < Math.max(1, t.runs.length); i++)
          rmSync(join(this.options.dir, `${t.takeId}.part.${i}`), { force: true });
  }
}
