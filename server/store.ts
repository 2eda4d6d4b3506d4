import { createHash } from 'node:crypto';
import type { IsoGap, IsoRun } from '../src/protocol';

/** A sign-in as the database keeps it: the token itself only as its hash. */
export interface SessionRow {
  sid: string;
  roomId: string;
  /** '' for a console sign-in. */
  userId: string;
  /** The sign-in's role, or "console". */
  role: string;
  expire: number;
  /** The app installation that signed in, as it names itself; '' when it did not. */
  device: string;
}

/** A recording of one source as the database keeps it; its segments are the object store's. */
export interface TakeRow {
  takeId: string;
  roomId: string;
  userId: string;
  startedAt: number;
  /** 0 while recording. */
  stoppedAt: number;
  /** 0 until the phone reports the take uploaded whole. */
  segments: number;
  /** The joined file, '' until joined. */
  file: string;
  size: number;
  duration: number;
  /** The phone's recorder runs, as it reported them ([] before). */
  runs: IsoRun[];
  /** Where the joined file has no picture between two runs. */
  gaps: IsoGap[];
  /** The phone would not record it: its operator does not allow the director to adjust the camera. */
  declined: boolean;
}

export interface RoomRows {
  room: Record<string, unknown>;
  members: Record<string, unknown>[];
  attrs: { userId: string; itemId: string; hear: number; say: number; volume: number }[];
}

/**
 * Where the server keeps its state: rooms, members, intercom switches, sign-ins and the media signing key.
 * Every call is synchronous and every change runs inside `tx`, committed before anyone hears of it, so a kill at
 * any moment loses no confirmed action. Two back ends: one SQLite file (`SqliteStore`) and PostgreSQL
 * (`PgStore`), which other processes can share.
 */
export interface Store {
  /** Whether this start made the database: only a new one is filled from the seed. */
  readonly fresh: boolean;
  /** Runs `fn` as one transaction (or inside the one already open); what `afterCommit` queued runs after it. */
  tx<T>(fn: () => T): T;
  /** Runs `fn` once the open transaction is committed, or at once outside one. */
  afterCommit(fn: () => void): void;
  meta(key: string): Uint8Array | undefined;
  setMeta(key: string, value: Uint8Array): void;
  /** Every room with its members (by member id) and switches, in the order the rooms were made. */
  rooms(): RoomRows[];
  saveRoom(roomId: string, data: unknown): void;
  saveMember(roomId: string, userId: string, id: number, data: unknown): void;
  /** Drops a member and its switches. */
  dropMember(roomId: string, userId: string): void;
  /** Replaces a user's switches towards every item. */
  saveAttrs(
    roomId: string,
    userId: string,
    attrs: Map<string, { hear: number; say: number; volume: number }>,
  ): void;
  addSession(token: string, s: SessionRow): void;
  /** The app sessions of one user, the newest first. */
  seatSessions(roomId: string, userId: string): SessionRow[];
  sessionByToken(token: string): SessionRow | undefined;
  sessionBySid(sid: string): SessionRow | undefined;
  dropSession(sid: string): void;
  /** Ends the app sessions of one user, or of a whole room; answers the ended ones. */
  dropSessions(roomId: string, userId?: string): SessionRow[];
  /** Ends every session expired before `nowS`; answers them. */
  purge(nowS: number): SessionRow[];
  sessionCount(): number;
  /** Which process owns which room, where several share the database; absent where one process has it alone. */
  readonly leases?: RoomLeases;
  /** Every take, the oldest first. */
  takes(): TakeRow[];
  /** Adds a take or replaces it whole. */
  saveTake(t: TakeRow): void;
  close(): void;
}

/** The owner of a room's lease: a process, the address it serves at, and whether its lease still runs. */
export interface RoomOwner {
  owner: string;
  address: string;
  live: boolean;
}

/** What a round of renewing changed: rooms this process owns from now on, and rooms another took. */
export interface LeaseHolder {
  gained: string[];
  lost: string[];
}

/**
 * Room ownership between the processes that share one database. Each renews its leases every few seconds; a room
 * whose lease ran out goes to the next process that renews, and writes to a room a process no longer owns fail.
 */
export interface RoomLeases {
  /** This process's name in the lease rows, new at every start. */
  readonly owner: string;
  /** Renews this process's leases for `ttlMs` and takes every room without a running lease. */
  hold(address: string, ttlMs: number): LeaseHolder;
  /** Whether this process held the room at its last round. */
  owns(roomId: string): boolean;
  ownerOf(roomId: string): RoomOwner | undefined;
  /** Lets go of every room at once, for a process that stops. */
  release(): void;
}

/** Why a database cannot be used, said so that whoever starts the server can act on it. */
export class StoreError extends Error {}

/**
 * One transaction at a time, nested calls joining the open one, and the work queued for after its commit:
 * the part of `tx` and `afterCommit` that both back ends share; each gives its own BEGIN, COMMIT and ROLLBACK.
 */
export class Transactions {
  private depth = 0;
  private after: (() => void)[] = [];

  constructor(private readonly sql: { begin(): void; commit(): void; rollback(): void }) {}

  run<T>(fn: () => T): T {
    if (this.depth > 0) return fn();
    this.sql.begin();
    this.depth = 1;
    let result: T;
    try {
      result = fn();
      this.sql.commit();
    } catch (e) {
      this.sql.rollback();
      this.after = [];
      throw e;
    } finally {
      this.depth = 0;
    }
    const queued = this.after.splice(0);
    for (const f of queued) f();
    return result;
  }

  afterCommit(fn: () => void) {
    if (this.depth > 0) this.after.push(fn);
    else fn();
  }
}

/** Tokens are kept only as this hash, so a copy of the database signs nobody in. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** A session row as either back end answers it (column names of the tables). */
export function sessionRow(r: unknown): SessionRow | undefined {
  if (!r) return undefined;
  const x = r as Record<string, unknown>;
  return {
    sid: String(x.sid),
    roomId: String(x.room_id),
    userId: String(x.user_id),
    role: String(x.role),
    expire: Number(x.expire),
    device: String(x.device ?? ''),
  };
}

/** A take row as either back end answers it. */
export function takeRow(r: Record<string, unknown>): TakeRow {
  return {
    takeId: String(r.take_id),
    roomId: String(r.room_id),
    userId: String(r.user_id),
    startedAt: Number(r.started_at),
    stoppedAt: Number(r.stopped_at),
    segments: Number(r.segments),
    file: String(r.file),
    size: Number(r.size),
    duration: Number(r.duration),
    runs: JSON.parse(String(r.runs)) as IsoRun[],
    gaps: JSON.parse(String(r.gaps)) as IsoGap[],
    declined: Number(r.declined) === 1,
  };
}

/** The columns of a take, in the order `takeValues` gives them. */
export const TAKE_COLUMNS =
  'take_id, room_id, user_id, started_at, stopped_at, segments, file, size, duration, runs, gaps, declined';
export const takeValues = (t: TakeRow) => [
  t.takeId,
  t.roomId,
  t.userId,
  t.startedAt,
  t.stoppedAt,
  t.segments,
  t.file,
  t.size,
  t.duration,
  JSON.stringify(t.runs),
  JSON.stringify(t.gaps),
  t.declined ? 1 : 0,
];

/** The address of a database as a log line may show it: without its password. */
export function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export const isDatabaseUrl = (where: string) => /^postgres(ql)?:\/\//.test(where);
