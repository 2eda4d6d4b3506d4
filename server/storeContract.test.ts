import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './pg/migrations';
import { PgStore } from './pg/pgStore';
import { SqliteStore } from './sqliteStore';
import type { SessionRow, Store, TakeRow } from './store';
import { freshDatabase, onPostgres, testDatabaseUrl, withAdmin } from './testing/postgres';

let dir: string;
const stores: Store[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-contract-'));
});
afterEach(() => {
  stores.splice(0).forEach((s) => s.close());
  rmSync(dir, { recursive: true, force: true });
});

const backends = [
  { title: 'in an SQLite file', skip: false, shared: false, where: async () => join(dir, 'orvia.db') },
  // Server processes share PostgreSQL, each room owned by one of them.
  { title: onPostgres, skip: !testDatabaseUrl, shared: true, where: freshDatabase },
];

const session = (sid: string, over: Partial<SessionRow> = {}): SessionRow => ({
  sid,
  roomId: 'r1',
  userId: 'cam01',
  role: 'camera',
  expire: 2_000_000_000,
  device: '',
  ...over,
});
const switches = (...items: [string, number][]) =>
  new Map(items.map(([id, volume]) => [id, { hear: 1, say: 0, volume }]));

for (const { title, skip, shared, where } of backends)
  describe(`the store ${title}`, () => {
    if (skip) {
      it.skip('needs a PostgreSQL server');
      return;
    }
    let at: string;
    const open = (): Store => {
      const s = at.startsWith('postgres') ? new PgStore(at) : new SqliteStore(at);
      stores.push(s);
      return s;
    };
    const reopen = (s: Store) => {
      s.close();
      return open();
    };
    beforeEach(async () => {
      at = await where();
    });

    it('keeps the signing key, rooms in the order made, members by id and switches across a reopen', () => {
      let s = open();
      expect(s.fresh).toBe(true);
      const key = Uint8Array.from([0, 1, 254, 255, 7]);
      s.tx(() => {
        s.setMeta('media_key', key);
        s.saveRoom('r1', { roomId: 'r1', name: 'Show' });
        s.saveRoom('r2', { roomId: 'r2', name: '演出 2' });
        s.saveMember('r1', 'cam02', 5, { userId: 'cam02' });
        s.saveMember('r1', 'cam01', 2, { userId: 'cam01' });
        s.saveAttrs('r1', 'cam01', switches(['11', 40], ['12', 60]));
      });
      s = reopen(s);
      expect(s.fresh).toBe(false);
      expect([...s.meta('media_key')!]).toEqual([...key]);
      expect(s.meta('nothing')).toBeUndefined();
      const [r1, r2] = s.rooms();
      expect(r1.room).toEqual({ roomId: 'r1', name: 'Show' });
      expect(r2).toEqual({ room: { roomId: 'r2', name: '演出 2' }, members: [], attrs: [] });
      expect(r1.members).toEqual([{ userId: 'cam01' }, { userId: 'cam02' }]);
      expect(r1.attrs.sort((a, b) => a.itemId.localeCompare(b.itemId))).toEqual([
        { userId: 'cam01', itemId: '11', hear: 1, say: 0, volume: 40 },
        { userId: 'cam01', itemId: '12', hear: 1, say: 0, volume: 60 },
      ]);
    });

    it('replaces a room, a member and its switches in place, and drops a member with its switches', () => {
      const s = open();
      s.tx(() => {
        s.saveRoom('r1', { roomId: 'r1', v: 1 });
        s.saveRoom('r2', { roomId: 'r2', v: 1 });
        s.saveMember('r1', 'cam01', 1, { v: 1 });
        s.saveMember('r1', 'cam02', 2, { v: 1 });
        s.saveAttrs('r1', 'cam01', switches(['11', 40]));
        s.saveAttrs('r1', 'cam02', switches(['11', 40]));
      });
      s.tx(() => {
        s.saveRoom('r1', { roomId: 'r1', v: 2 });
        s.saveMember('r1', 'cam01', 1, { v: 2 });
        s.saveAttrs('r1', 'cam01', switches(['12', 10]));
        s.dropMember('r1', 'cam02');
      });
      const [r1] = s.rooms();
      expect(s.rooms().map((r) => r.room)).toEqual([
        { roomId: 'r1', v: 2 },
        { roomId: 'r2', v: 1 },
      ]);
      expect(r1.members).toEqual([{ v: 2 }]);
      expect(r1.attrs).toEqual([{ userId: 'cam01', itemId: '12', hear: 1, say: 0, volume: 10 }]);
      s.tx(() => s.saveAttrs('r1', 'cam01', new Map()));
      expect(s.rooms()[0].attrs).toEqual([]);
    });

    it('finds a sign-in by its token and its id, and a seat’s app sign-ins newest first', () => {
      const s = open();
      s.tx(() => {
        s.addSession('tok-a', session('a'));
        s.addSession('tok-b', session('b', { device: 'pixel-7' }));
        s.addSession('tok-c', session('c', { role: 'console', userId: 'cam01' }));
      });
      expect(s.sessionByToken('tok-b')).toEqual(session('b', { device: 'pixel-7' }));
      expect(s.sessionByToken('b')).toBeUndefined();
      expect(s.sessionBySid('a')).toEqual(session('a'));
      expect(s.seatSessions('r1', 'cam01').map((r) => r.sid)).toEqual(['b', 'a']);
      expect(() => s.tx(() => s.addSession('tok-a', session('d')))).toThrow();
      expect(s.sessionCount()).toBe(3);
    });

    it.each([
      ['one user', 'cam01', ['u1a', 'u1b']],
      ['a whole room', undefined, ['u1a', 'u1b', 'u2']],
    ])(
      'ends the app sign-ins of %s, spares consoles and other rooms, answers the ended',
      (_n, userId, ended) => {
        const s = open();
        s.tx(() => {
          s.addSession('t1', session('u1a'));
          s.addSession('t2', session('u1b'));
          s.addSession('t3', session('u2', { userId: 'cam02' }));
          s.addSession('t4', session('con', { role: 'console', userId: '' }));
          s.addSession('t5', session('other', { roomId: 'r9' }));
        });
        const gone = s.tx(() => s.dropSessions('r1', userId));
        expect(gone.map((r) => r.sid).sort()).toEqual(ended);
        expect(s.sessionCount()).toBe(5 - ended.length);
        expect(s.sessionByToken('t4')?.sid).toBe('con');
        s.tx(() => s.dropSession('con'));
        expect(s.sessionBySid('con')).toBeUndefined();
      },
    );

    it('purges the sign-ins expired before a moment and answers them', () => {
      const s = open();
      s.tx(() => {
        for (const [sid, expire] of [
          ['old', 100],
          ['edge', 200],
          ['live', 300],
        ] as const)
          s.addSession(`tok-${sid}`, session(sid, { expire }));
      });
      expect(s.tx(() => s.purge(200)).map((r) => r.sid)).toEqual(['old']);
      expect(s.sessionCount()).toBe(2);
    });

    it('rolls back every write of a failed action and drops what it queued for after the commit', () => {
      const s = open();
      const heard: string[] = [];
      expect(() =>
        s.tx(() => {
          s.saveRoom('r1', {});
          s.addSession('tok', session('a'));
          s.tx(() => s.setMeta('media_key', Uint8Array.of(1)));
          s.afterCommit(() => heard.push('failed'));
          throw new Error('refused half-way');
        }),
      ).toThrow('refused half-way');
      expect({ rooms: s.rooms(), sessions: s.sessionCount(), key: s.meta('media_key') }).toEqual({
        rooms: [],
        sessions: 0,
        key: undefined,
      });
      s.tx(() => {
        s.saveRoom('r1', {});
        s.afterCommit(() => heard.push(`committed with ${s.rooms().length} room`));
        heard.push('inside');
      });
      s.afterCommit(() => heard.push('outside'));
      expect(heard).toEqual(['inside', 'committed with 1 room', 'outside']);
    });

    it('keeps the takes in the order made across a reopen, each replaced in place as it moves on', () => {
      let s = open();
      const take = (takeId: string, over: Partial<TakeRow> = {}): TakeRow => ({
        takeId,
        roomId: 'r1',
        userId: 'cam01',
        startedAt: 1_767_000_000_123,
        stoppedAt: 0,
        segments: 0,
        file: '',
        size: 0,
        duration: 0,
        runs: [],
        gaps: [],
        declined: false,
        ...over,
      });
      s.tx(() => {
        s.saveTake(take('t1'));
        s.saveTake(take('t2', { userId: 'cam02' }));
      });
      // The phone's operator would not let it record.
      s.tx(() => s.saveTake(take('t2', { userId: 'cam02', stoppedAt: 1_767_000_001_000, declined: true })));
      // Past 2³¹ bytes and a fraction of a second, as a long take has.
      const done = {
        stoppedAt: 1_767_000_600_456,
        segments: 300,
        file: '/d/t1.mp4',
        size: 5e9,
        duration: 600.04,
      };
      s.tx(() => s.saveTake(take('t1', done)));
      s = reopen(s);
      expect(s.takes()).toEqual([
        take('t1', done),
        take('t2', { userId: 'cam02', stoppedAt: 1_767_000_001_000, declined: true }),
      ]);
    });

    it.skipIf(shared)(
      'refuses a second server on the same database and lets the next one in once the first has closed',
      () => {
        const first = open();
        expect(open).toThrow(/is in use by another running server/);
        first.tx(() => first.saveRoom('r1', {}));
        expect(reopen(first).rooms()).toHaveLength(1);
      },
    );
  });

describe.skipIf(!testDatabaseUrl)(`${onPostgres}: the database`, () => {
  it('shows a committed change to every other connection before the action returns', async () => {
    const url = await freshDatabase();
    const s = new PgStore(url);
    stores.push(s);
    s.tx(() => s.addSession('tok', session('a')));
    const rows = await withAdmin((c) => c.query('SELECT sid, token_hash FROM orvia.sessions'), url);
    // Only the token's hash is kept: a copy of the database signs nobody in.
    expect(rows.rows).toEqual([{ sid: 'a', token_hash: expect.not.stringContaining('tok') }]);
  });

  it('brings an older database forward, leaves other programs’ tables alone and refuses a newer one', async () => {
    const url = await freshDatabase();
    await withAdmin(
      (c) => c.query('CREATE TABLE rooms (note TEXT); INSERT INTO rooms VALUES ($$mine$$)'),
      url,
    );
    const s = new PgStore(url);
    s.close();
    await withAdmin(async (c) => {
      expect((await c.query('SELECT note FROM public.rooms')).rows).toEqual([{ note: 'mine' }]);
      expect((await c.query('SELECT version FROM orvia.migrations ORDER BY version')).rows).toEqual(
        MIGRATIONS.map((_, i) => ({ version: i + 1 })),
      );
      await c.query('INSERT INTO orvia.migrations (version) VALUES (99)');
    }, url);
    expect(() => new PgStore(url)).toThrow(
      `made by a newer server (schema 99, this one knows ${MIGRATIONS.length})`,
    );
  });

  it('says which server cannot be reached, without its password', () => {
    expect(() => new PgStore('postgres://orvia:s3cret@127.0.0.1:1/orvia')).toThrow(
      /^postgres:\/\/orvia:\*\*\*@127\.0\.0\.1:1\/orvia cannot be used \(.*ECONNREFUSED.*\)\. Check that PostgreSQL runs/,
    );
    expect(() => new PgStore('postgres://orvia:s3cret@127.0.0.1:1/orvia')).not.toThrow(/s3cret/);
  });
});
