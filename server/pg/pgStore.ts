import {
  hashToken,
  maskUrl,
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
} from '../store';
import { MIGRATIONS } from './migrations';
import { PgLeases } from './leases';
import { PgError, SyncPg } from './syncPg';

/** The server's tables live in a schema of their own, so a database shared with other programs is fine. */
const SCHEMA = 'orvia';
/** Held while migrating, so that servers starting together apply each step once. */
const MIGRATE_LOCK = 0x6f72766962;

const ROW = 'sid, room_id, user_id, role, expire, device';

/**
 * The server's state in PostgreSQL (ORVIA_DATABASE_URL), with the same transactions as the SQLite file: every
 * call waits for the database, so a change is committed before anyone hears of it.
 */
export class PgStore implements Store {
  private readonly pg: SyncPg;
  private readonly txs = new Transactions({
    begin: () => this.pg.query('BEGIN'),
    commit: () => {
      this.leases.fence();
      this.pg.query('COMMIT');
    },
    rollback: () => {
      this.leases.forget();
      try {
        this.pg.query('ROLLBACK');
      } catch {
        // A lost connection has rolled the transaction back already.
      }
    },
  });
  readonly fresh: boolean;
  readonly leases: PgLeases;

  constructor(readonly url: string) {
    this.pg = new SyncPg(url, [`SET search_path TO ${SCHEMA}`]);
    this.leases = new PgLeases(this.pg);
    try {
      this.migrate();
    } catch (e) {
      this.pg.close();
      throw this.explain(e);
    }
    this.fresh = !this.meta('media_key');
  }

  private migrate() {
    this.tx(() => {
      this.pg.query(`SELECT pg_advisory_xact_lock(${MIGRATE_LOCK})`);
      this.pg.query(`CREATE SCHEMA IF NOT EXISTS ${SCHEMA}`);
      this.pg.query(
        'CREATE TABLE IF NOT EXISTS migrations (version INTEGER PRIMARY KEY, applied TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      const [{ v }] = this.pg.query('SELECT coalesce(max(version), 0) AS v FROM migrations');
      const have = Number(v);
      if (have > MIGRATIONS.length)
        throw new StoreError(
          `${maskUrl(this.url)} was made by a newer server (schema ${have}, this one knows ${MIGRATIONS.length}). Run that server, or give this one another database with ORVIA_DATABASE_URL.`,
        );
      for (let step = have; step < MIGRATIONS.length; step++) {
        this.pg.query(MIGRATIONS[step]);
        this.pg.query('INSERT INTO migrations (version) VALUES ($1)', [step + 1]);
      }
    });
  }

  /** Says why the database cannot be used, in terms whoever starts the server can act on. */
  private explain(e: unknown): Error {
    if (e instanceof StoreError || !(e instanceof PgError)) return e as Error;
    const where = maskUrl(this.url);
    return new StoreError(
      `${where} cannot be used (${e.message}). Check that PostgreSQL runs and ORVIA_DATABASE_URL.`,
    );
  }

  tx<T>(fn: () => T): T {
    return this.txs.run(fn);
  }

  afterCommit(fn: () => void) {
    this.txs.afterCommit(fn);
  }

  meta(key: string): Uint8Array | undefined {
    const [r] = this.pg.query('SELECT value FROM meta WHERE key = $1', [key]);
    return r ? (r.value as Uint8Array) : undefined;
  }

  setMeta(key: string, value: Uint8Array) {
    this.pg.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
      [key, value],
    );
  }

  rooms(): RoomRows[] {
    const members = new Map<string, Record<string, unknown>[]>();
    for (const m of this.pg.query('SELECT room_id, data FROM members ORDER BY id'))
      push(members, String(m.room_id), JSON.parse(String(m.data)));
    const attrs = new Map<string, RoomRows['attrs']>();
    for (const a of this.pg.query('SELECT room_id, user_id, item_id, hear, say, volume FROM attrs'))
      push(attrs, String(a.room_id), {
        userId: String(a.user_id),
        itemId: String(a.item_id),
        hear: Number(a.hear),
        say: Number(a.say),
        volume: Number(a.volume),
      });
    return this.pg.query('SELECT room_id, data FROM rooms ORDER BY seq').map((r) => ({
      room: JSON.parse(String(r.data)) as Record<string, unknown>,
      members: members.get(String(r.room_id)) ?? [],
      attrs: attrs.get(String(r.room_id)) ?? [],
    }));
  }

  saveRoom(roomId: string, data: unknown) {
    this.leases.touch(roomId);
    this.pg.query(
      'INSERT INTO rooms (room_id, data) VALUES ($1, $2) ON CONFLICT (room_id) DO UPDATE SET data = EXCLUDED.data',
      [roomId, JSON.stringify(data)],
    );
  }

  saveMember(roomId: string, userId: string, id: number, data: unknown) {
    this.leases.touch(roomId);
    this.pg.query(
      `INSERT INTO members (room_id, user_id, id, data) VALUES ($1, $2, $3, $4)
       ON CONFLICT (room_id, user_id) DO UPDATE SET id = EXCLUDED.id, data = EXCLUDED.data`,
      [roomId, userId, id, JSON.stringify(data)],
    );
  }

  dropMember(roomId: string, userId: string) {
    this.leases.touch(roomId);
    this.pg.query('DELETE FROM members WHERE room_id = $1 AND user_id = $2', [roomId, userId]);
    this.pg.query('DELETE FROM attrs WHERE room_id = $1 AND user_id = $2', [roomId, userId]);
  }

  saveAttrs(
    roomId: string,
    userId: string,
    attrs: Map<string, { hear: number; say: number; volume: number }>,
  ) {
    this.leases.touch(roomId);
    this.pg.query('DELETE FROM attrs WHERE room_id = $1 AND user_id = $2', [roomId, userId]);
    if (attrs.size === 0) return;
    const items = [...attrs];
    // One statement for all of a user's switches: a round trip each would hold the server's thread.
    this.pg.query(
      `INSERT INTO attrs (room_id, user_id, item_id, hear, say, volume)
       SELECT $1, $2, * FROM unnest($3::text[], $4::int[], $5::int[], $6::int[])`,
      [
        roomId,
        userId,
        items.map(([id]) => id),
        items.map(([, a]) => a.hear),
        items.map(([, a]) => a.say),
        items.map(([, a]) => a.volume),
      ],
    );
  }

  addSession(token: string, s: SessionRow) {
    this.pg.query(
      'INSERT INTO sessions (token_hash, sid, room_id, user_id, role, expire, device) VALUES ($1, $2, $3, $4, $5, $6, $7)',
      [hashToken(token), s.sid, s.roomId, s.userId, s.role, s.expire, s.device],
    );
  }

  seatSessions(roomId: string, userId: string): SessionRow[] {
    return this.rows(
      `SELECT ${ROW} FROM sessions WHERE room_id = $1 AND user_id = $2 AND role != 'console' ORDER BY seq DESC`,
      [roomId, userId],
    );
  }

  sessionByToken(token: string): SessionRow | undefined {
    return this.rows(`SELECT ${ROW} FROM sessions WHERE token_hash = $1`, [hashToken(token)])[0];
  }

  sessionBySid(sid: string): SessionRow | undefined {
    return this.rows(`SELECT ${ROW} FROM sessions WHERE sid = $1`, [sid])[0];
  }

  dropSession(sid: string) {
    this.pg.query('DELETE FROM sessions WHERE sid = $1', [sid]);
  }

  dropSessions(roomId: string, userId?: string): SessionRow[] {
    return userId === undefined
      ? this.rows(`DELETE FROM sessions WHERE room_id = $1 AND role != 'console' RETURNING ${ROW}`, [roomId])
      : this.rows(
          `DELETE FROM sessions WHERE room_id = $1 AND user_id = $2 AND role != 'console' RETURNING ${ROW}`,
          [roomId, userId],
        );
  }

  purge(nowS: number): SessionRow[] {
    return this.rows(`DELETE FROM sessions WHERE expire < $1 RETURNING ${ROW}`, [nowS]);
  }

  sessionCount(): number {
    return Number(this.pg.query('SELECT count(*) AS n FROM sessions')[0].n);
  }

  takes(): TakeRow[] {
    return this.pg.query(`SELECT ${TAKE_COLUMNS} FROM takes ORDER BY seq`).map(takeRow);
  }

  saveTake(t: TakeRow) {
    this.pg.query(
      `INSERT INTO takes (${TAKE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
       ON CONFLICT (take_id) DO UPDATE SET stopped_at = EXCLUDED.stopped_at, segments = EXCLUDED.segments,
         file = EXCLUDED.file, size = EXCLUDED.size, duration = EXCLUDED.duration, runs = EXCLUDED.runs,
         gaps = EXCLUDED.gaps, declined = EXCLUDED.declined`,
      takeValues(t),
    );
  }

  close() {
    this.pg.close();
  }

  private rows(sql: string, params: unknown[]): SessionRow[] {
    return this.pg.query(sql, params).map((r) => sessionRow(r)!);
  }
}

function push<T>(map: Map<string, T[]>, key: string, value: T) {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
