import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type SQLInputValue } from 'node:sqlite';
import {
  hashToken,
  sessionRow,
  StoreError,
  Transactions,
  type RoomRows,
  TAKE_COLUMNS,
  takeRow,
  takeValues,
  type SessionRow,
  type Store,
  type TakeRow,
} from './store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS rooms (room_id TEXT PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS members (
  room_id TEXT NOT NULL, user_id TEXT NOT NULL, id INTEGER NOT NULL, data TEXT NOT NULL,
  PRIMARY KEY (room_id, user_id));
CREATE TABLE IF NOT EXISTS attrs (
  room_id TEXT NOT NULL, user_id TEXT NOT NULL, item_id TEXT NOT NULL,
  hear INTEGER NOT NULL, say INTEGER NOT NULL, volume INTEGER NOT NULL,
  PRIMARY KEY (room_id, user_id, item_id));
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, sid TEXT NOT NULL UNIQUE, room_id TEXT NOT NULL, user_id TEXT NOT NULL,
  role TEXT NOT NULL, expire INTEGER NOT NULL, device TEXT NOT NULL DEFAULT '');
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (room_id, user_id);
CREATE INDEX IF NOT EXISTS sessions_expire ON sessions (expire);
CREATE TABLE IF NOT EXISTS takes (
  take_id TEXT PRIMARY KEY, room_id TEXT NOT NULL, user_id TEXT NOT NULL, started_at INTEGER NOT NULL,
  stopped_at INTEGER NOT NULL, segments INTEGER NOT NULL, file TEXT NOT NULL, size INTEGER NOT NULL,
  duration REAL NOT NULL, runs TEXT NOT NULL DEFAULT '[]', gaps TEXT NOT NULL DEFAULT '[]',
  declined INTEGER NOT NULL DEFAULT 0);
`;

const ROW = 'sid, room_id, user_id, role, expire, device';

const RESET =
  'Stop the server and run `npm run reset` to delete it and start again from the seed, or name another file with ORVIA_DB.';

/** The first bytes of every SQLite database file. */
const MAGIC = 'SQLite format 3\0';

function headerOf(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.alloc(MAGIC.length);
    return buf.subarray(0, readSync(fd, buf, 0, buf.length, 0)).toString('latin1');
  } finally {
    closeSync(fd);
  }
}

/**
 * The server's state in one SQLite file (or in memory, for tests): the embedded default for one machine. With
 * the write-ahead log a process that dies keeps every committed transaction.
 */
export class SqliteStore implements Store {
  private readonly db: DatabaseSync;
  private readonly txs = new Transactions({
    begin: () => this.db.exec('BEGIN IMMEDIATE'),
    commit: () => this.db.exec('COMMIT'),
    rollback: () => this.db.exec('ROLLBACK'),
  });
  private readonly q;

  /** Whether this start made the database: only a new one is filled from the seed. */
  readonly fresh: boolean;

  /**
   * Opens the file and holds an exclusive lock on it while the server runs, so that a second server cannot
   * split the state. A file that exists must be this server's database, whole: an empty, foreign or damaged
   * one is refused rather than silently replaced by the seed.
   */
  constructor(readonly file: string) {
    const onDisk = file !== ':memory:';
    const existed = onDisk && existsSync(file);
    if (onDisk) mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    if (existed && statSync(file).size === 0)
      throw new StoreError(`${file} is empty, not a database. ${RESET}`);
    if (existed && headerOf(file) !== MAGIC)
      throw new StoreError(`${file} is not an SQLite database. ${RESET}`);
    this.db = new DatabaseSync(file);
    try {
      this.lock();
      // Only the server reads this file: it holds the media signing key.
      if (onDisk) chmodSync(file, 0o600);
      this.db.exec('PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 2000;');
      if (existed) this.check();
      this.db.exec(SCHEMA);
      // A file from before sessions knew their device.
      const columns = this.db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
      if (!columns.some((c) => c.name === 'device'))
        this.db.exec("ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT ''");
      // A file from before takes knew their recorder runs.
      const takeColumns = this.db.prepare('PRAGMA table_info(takes)').all() as { name: string }[];
      if (!takeColumns.some((c) => c.name === 'runs'))
        this.db.exec(
          "ALTER TABLE takes ADD COLUMN runs TEXT NOT NULL DEFAULT '[]'; ALTER TABLE takes ADD COLUMN gaps TEXT NOT NULL DEFAULT '[]';",
        );
      // A file from before takes kept the operator's refusal.
      if (!takeColumns.some((c) => c.name === 'declined'))
        this.db.exec('ALTER TABLE takes ADD COLUMN declined INTEGER NOT NULL DEFAULT 0');
    } catch (e) {
      this.db.close();
      throw e;
    }
    const p = (sql: string) => this.db.prepare(sql);
    this.q = {
      meta: p('SELECT value FROM meta WHERE key = ?'),
      setMeta: p('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
      rooms: p('SELECT data FROM rooms ORDER BY rowid'),
      // An upsert keeps the room's place: a replace would move it to the end.
      saveRoom: p(
        'INSERT INTO rooms (room_id, data) VALUES (?, ?) ON CONFLICT (room_id) DO UPDATE SET data = excluded.data',
      ),
      members: p('SELECT data FROM members WHERE room_id = ? ORDER BY id'),
      saveMember: p('INSERT OR REPLACE INTO members (room_id, user_id, id, data) VALUES (?, ?, ?, ?)'),
      dropMember: p('DELETE FROM members WHERE room_id = ? AND user_id = ?'),
      attrs: p('SELECT user_id, item_id, hear, say, volume FROM attrs WHERE room_id = ?'),
      dropAttrs: p('DELETE FROM attrs WHERE room_id = ? AND user_id = ?'),
      saveAttr: p(
        'INSERT INTO attrs (room_id, user_id, item_id, hear, say, volume) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      addSession: p(
        'INSERT INTO sessions (token_hash, sid, room_id, user_id, role, expire, device) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      byToken: p(`SELECT ${ROW} FROM sessions WHERE token_hash = ?`),
      bySid: p(`SELECT ${ROW} FROM sessions WHERE sid = ?`),
      bySeat: p(
        `SELECT ${ROW} FROM sessions WHERE room_id = ? AND user_id = ? AND role != 'console' ORDER BY rowid DESC`,
      ),
      dropSid: p('DELETE FROM sessions WHERE sid = ?'),
      dropUser: p(`DELETE FROM sessions WHERE room_id = ? AND user_id = ? AND role != ? RETURNING ${ROW}`),
      dropRoom: p(`DELETE FROM sessions WHERE room_id = ? AND role != ? RETURNING ${ROW}`),
      purge: p(`DELETE FROM sessions WHERE expire < ? RETURNING ${ROW}`),
      sessionCount: p('SELECT count(*) AS n FROM sessions'),
      takes: p(`SELECT ${TAKE_COLUMNS} FROM takes ORDER BY rowid`),
      // An upsert keeps the take's place among the others.
      saveTake: p(
        `INSERT INTO takes (${TAKE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (take_id) DO UPDATE SET stopped_at = excluded.stopped_at, segments = excluded.segments,
           file = excluded.file, size = excluded.size, duration = excluded.duration, runs = excluded.runs,
           gaps = excluded.gaps, declined = excluded.declined`,
      ),
    };
    // A start that died before its first commit left no signing key, and no seeded rooms either.
    this.fresh = !this.meta('media_key');
  }

  /** Takes the file's lock at once and keeps it; a file another server holds is refused without waiting. */
  private lock() {
    try {
      this.db.exec('PRAGMA busy_timeout = 0; PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL;');
      this.db.exec('BEGIN EXCLUSIVE; COMMIT;');
    } catch (e) {
      if ((e as { errcode?: number }).errcode === 5)
        throw new StoreError(
          `${this.file} is in use by another running server. Stop that one first, or give this one another file with ORVIA_DB.`,
        );
      throw new StoreError(`${this.file} cannot be opened as a database (${String(e)}). ${RESET}`);
    }
  }

  /** Refuses a file that is a database but damaged, or one that holds no state of this server. */
  private check() {
    let problem: string;
    try {
      const rows = this.db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
      problem = rows.map((r) => r.quick_check).join('; ');
      if (problem === 'ok') {
        const meta = this.db
          .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
          .get();
        if (meta) return;
        throw new StoreError(`${this.file} is a database, but not one of this server. ${RESET}`);
      }
    } catch (e) {
      if (e instanceof StoreError) throw e;
      problem = e instanceof Error ? e.message : String(e);
    }
    throw new StoreError(`${this.file} is damaged (${problem.slice(0, 200)}). ${RESET}`);
  }

  /** Runs `fn` as one transaction (or inside the one already open); what `afterCommit` queued runs after it. */
  tx<T>(fn: () => T): T {
    return this.txs.run(fn);
  }

  /** Runs `fn` once the open transaction is committed, or at once outside one. */
  afterCommit(fn: () => void) {
    this.txs.afterCommit(fn);
  }

  meta(key: string): Uint8Array | undefined {
    return (this.q.meta.get(key) as { value: Uint8Array } | undefined)?.value;
  }

  setMeta(key: string, value: Uint8Array) {
    this.q.setMeta.run(key, value);
  }

  rooms(): RoomRows[] {
    return (this.q.rooms.all() as { data: string }[]).map(({ data }) => {
      const room = JSON.parse(data) as Record<string, unknown>;
      const roomId = String(room.roomId);
      return {
        room,
        members: (this.q.members.all(roomId) as { data: string }[]).map((m) => JSON.parse(m.data)),
        attrs: (this.q.attrs.all(roomId) as Record<string, SQLInputValue>[]).map((a) => ({
          userId: String(a.user_id),
          itemId: String(a.item_id),
          hear: Number(a.hear),
          say: Number(a.say),
          volume: Number(a.volume),
        })),
      };
    });
  }

  saveRoom(roomId: string, data: unknown) {
    this.q.saveRoom.run(roomId, JSON.stringify(data));
  }

  saveMember(roomId: string, userId: string, id: number, data: unknown) {
    this.q.saveMember.run(roomId, userId, id, JSON.stringify(data));
  }

  dropMember(roomId: string, userId: string) {
    this.q.dropMember.run(roomId, userId);
    this.q.dropAttrs.run(roomId, userId);
  }

  /** Replaces a user's switches towards every item. */
  saveAttrs(
    roomId: string,
    userId: string,
    attrs: Map<string, { hear: number; say: number; volume: number }>,
  ) {
    this.q.dropAttrs.run(roomId, userId);
    for (const [itemId, a] of attrs) this.q.saveAttr.run(roomId, userId, itemId, a.hear, a.say, a.volume);
  }

  addSession(token: string, s: SessionRow) {
    this.q.addSession.run(hashToken(token), s.sid, s.roomId, s.userId, s.role, s.expire, s.device);
  }

  /** The app sessions of one user, the newest first. */
  seatSessions(roomId: string, userId: string): SessionRow[] {
    return this.q.bySeat.all(roomId, userId).map((r) => sessionRow(r)!);
  }

  sessionByToken(token: string): SessionRow | undefined {
    return sessionRow(this.q.byToken.get(hashToken(token)));
  }

  sessionBySid(sid: string): SessionRow | undefined {
    return sessionRow(this.q.bySid.get(sid));
  }

  dropSession(sid: string) {
    this.q.dropSid.run(sid);
  }

  /** Ends the app sessions of one user, or of a whole room; answers the ended ones. */
  dropSessions(roomId: string, userId?: string): SessionRow[] {
    const rows =
      userId === undefined
        ? this.q.dropRoom.all(roomId, 'console')
        : this.q.dropUser.all(roomId, userId, 'console');
    return rows.map((r) => sessionRow(r)!);
  }

  /** Ends every session expired before `nowS`; answers them. */
  purge(nowS: number): SessionRow[] {
    return this.q.purge.all(nowS).map((r) => sessionRow(r)!);
  }

  sessionCount(): number {
    return (this.q.sessionCount.get() as { n: number }).n;
  }

  takes(): TakeRow[] {
    return (this.q.takes.all() as Record<string, unknown>[]).map(takeRow);
  }

  saveTake(t: TakeRow) {
    this.q.saveTake.run(...(takeValues(t) as SQLInputValue[]));
  }

  close() {
    if (this.db.isOpen) this.db.close();
  }
}
