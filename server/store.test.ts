import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from './config';
import { startServer, type RunningServer } from './main';
import { RoomRegistry } from './rooms';
import { SqliteStore } from './sqliteStore';
import { freshDatabase, onPostgres, testDatabaseUrl } from './testing/postgres';
import {
  act,
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  get,
  request,
  signIn,
  type Recorder,
} from './testing/testkit';

const seedFile = fileURLToPath(new URL('./seed.json', import.meta.url));
let dir: string;
let dbFile: string;
const open: Recorder[] = [];
const servers: RunningServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvia-store-'));
  dbFile = join(dir, 'orvia.db');
});
afterEach(async () => {
  open.splice(0).forEach((r) => r.close());
  for (const s of servers.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

const start = async () => {
  const s = await startServer({ port: 0, host: '127.0.0.1', dbFile });
  servers.push(s);
  return s;
};

const backends = [
  { title: 'in an SQLite file', skip: false, shared: false, where: async () => join(dir, 'orvia.db') },
  // Server processes share PostgreSQL, each room owned by one of them.
  { title: onPostgres, skip: !testDatabaseUrl, shared: true, where: freshDatabase },
];

for (const { title, skip, shared, where } of backends)
  describe(`state that survives a restart, ${title}`, () => {
    if (skip) {
      it.skip('needs a PostgreSQL server');
      return;
    }
    beforeEach(async () => {
      dbFile = await where();
    });

    it('keeps rooms, people, sign-ins, tally, areas, hosts, names, switches and the signing key', async () => {
      const before = await start();
      const token = await signIn(before.url, { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId });
      const panel = await signIn(before.url, {
        role: 'other',
        room_id: DEMO.roomId,
        key: DEMO.intercomPwd,
        type: 2,
        id: '11',
        name: 'Floor',
      });
      const c = consoleSocket(before.url, await consoleToken(before.url));
      open.push(c);
      await c.next('room');
      for (const [name, args] of [
        ['tally', { bus: 'pgm', user_id: 'cam01' }],
        ['tally', { bus: 'pvw', user_id: 'cam02' }],
        ['moveGuest', { user_id: 'guest03', position: 'link' }],
        ['setHost', { user_id: 'guest02', host: true }],
        ['renameSeat', { user_id: 'cam03', user_name: '机位 3' }],
        ['renameGroup', { id: '12', name: 'Panel' }],
        ['setMemberVolume', { id: '11', user_id: 'cam03', volume: 40 }],
        ['foldbackMute', { mute: true }],
      ] as const)
        expect((await act(c, name, args)).status).toBe(0);
      const p = appSocket(before.url, panel, 'other');
      open.push(p);
      const me = (await p.next('bcConnectStatus')).data.user_id;
      request(p, 'matrixSetAttr', {
        user_id: me,
        room_id: DEMO.roomId,
        auth_id: '12',
        hear_status: 0,
        say_status: 0,
        volume: 35,
      });
      await p.next('matrixSetAttrRes');
      const r = appSocket(before.url, token, 'camera');
      open.push(r);
      await r.next('bcConnectStatus');
      request(r, 'rtcInfo', { user_id: 'cam01', room_id: DEMO.roomId });
      const userSig = (await r.next('rtcInfoRes')).data.token;
      open.splice(0).forEach((x) => x.close());
      await servers.pop()!.close();

      const after = await start();
      const room = after.registry.room(DEMO.roomId)!;
      expect({ pgm: room.pgm, pvw: room.pvw, mute: room.foldbackGuestMute, live: room.live }).toEqual({
        pgm: 'cam01',
        pvw: 'cam02',
        mute: true,
        live: true,
      });
      expect(room.members.get('guest03')?.position).toBe('link');
      expect([...room.members.values()].filter((m) => m.host).map((m) => m.userId)).toEqual(['guest02']);
      expect(room.members.get('cam03')?.userName).toBe('机位 3');
      expect(room.items.find((i) => i.id === '12')?.name).toBe('Panel');
      expect(room.items.find((i) => i.id === '11')?.members.get('cam03')).toBe(40);
      expect(room.attrs.get(me)?.get('12')).toEqual({ hear: 0, say: 0, volume: 35 });
      expect([...room.members.values()].every((m) => !m.online)).toBe(true);
      // The phone's sign-in and media signature hold; the camera hears its tally as it reconnects.
      const info = await get(after.url, '/api/schedule/room_user_info', { authorization: `Bearer ${token}` });
      expect(info.body.data).toMatchObject({ user_id: 'cam01', tally_pgm: 1 });
      expect(after.registry.signer.verify(userSig)).toMatchObject({ userId: 'cam01' });
      const again = appSocket(after.url, token, 'camera');
      open.push(again);
      expect((await again.next('bcConnectStatus')).status).toBe(0);
      expect((await again.next('bcTallyStatus')).data).toContainEqual({ key: 'cam01', status: 1 });
    });

    it('keeps the end of a live and what it revoked', async () => {
      const before = await start();
      const token = await signIn(before.url, { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId });
      const c = consoleSocket(before.url, await consoleToken(before.url));
      open.push(c);
      await c.next('room');
      await act(c, 'endLive');
      c.close();
      await servers.pop()!.close();
      const after = await start();
      expect(after.registry.room(DEMO.roomId)?.live).toBe(false);
      const info = await get(after.url, '/api/schedule/room_user_info', { authorization: `Bearer ${token}` });
      expect(info.body.status).toBe(401);
    });

    it('keeps the first of two actions when the writer is killed between them', async () => {
      // A process of its own sets PGM, says so, and is killed before it could set PVW.
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `import { RoomRegistry } from ${JSON.stringify(fileURLToPath(new URL('./rooms.ts', import.meta.url)))};
         const reg = RoomRegistry.open(process.argv[1], process.argv[2]);
         reg.tally.setTally('${DEMO.roomId}', 'pgm', 'cam01');
         process.stdout.write('first\\n');
         setTimeout(() => reg.tally.setTally('${DEMO.roomId}', 'pvw', 'cam02'), 60_000);`,
          dbFile,
          seedFile,
        ],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      await new Promise<void>((done) =>
        child.stdout!.on('data', (b: Buffer) => b.toString().includes('first') && done()),
      );
      child.kill('SIGKILL');
      await new Promise((done) => child.once('exit', done));
      const reg = RoomRegistry.open(dbFile, seedFile);
      expect(reg.room(DEMO.roomId)).toMatchObject({ pgm: 'cam01', pvw: '' });
      reg.close();
    });

    it.skipIf(shared)(
      'refuses a second server on the same database while the first keeps working',
      async () => {
        const first = await start();
        await expect(startServer({ port: 0, host: '127.0.0.1', dbFile })).rejects.toThrow(
          /is in use by another running server/,
        );
        expect(
          await signIn(first.url, { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId }),
        ).toBeTruthy();
      },
    );
  });

describe('sign-ins over time', () => {
  it('purges expired tokens: 20 000 sign-ins leave only the live ones', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // 2 500 seats, 8 sign-ins each: as many as a seat keeps.
      const users = Array.from({ length: 2500 }, (_, i) => ({ user_id: `c${i}`, role: 'camera' }));
      const reg = new RoomRegistry(new SqliteStore(':memory:'), { rooms: [{ room_id: 'r', users }] });
      // One transaction for a burst, as a busy machine would take 20 000 commits slowly.
      const signIns = (n: number) =>
        reg.store.tx(() => {
          for (let i = 0; i < n; i++)
            reg.sessions.login({ role: 'camera', room_id: 'r', user_id: `c${i % 2500}` });
        });
      signIns(15_000);
      vi.advanceTimersByTime((config.tokenTtl / 2) * 1000);
      signIns(5_000);
      expect(reg.sessions.sessionCount()).toBe(20_000);
      vi.advanceTimersByTime((config.tokenTtl / 2) * 1000 + 1000);
      expect(reg.sessions.purgeExpired()).toBe(15_000);
      expect(reg.sessions.sessionCount()).toBe(5_000);
      reg.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('purges on a timer of the running server', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'Date'] });
    try {
      const s = await start();
      await signIn(s.url, { role: 'camera', user_id: 'cam01', room_id: DEMO.roomId });
      expect(s.registry.sessions.sessionCount()).toBe(1);
      vi.advanceTimersByTime(config.tokenTtl * 1000 + 60_000);
      expect(s.registry.sessions.sessionCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the database file', () => {
  /** A database of this server, written and closed. */
  const made = async () => {
    await (await start()).close();
    servers.pop();
  };
  const spoil: [string, () => Promise<void> | void, RegExp][] = [
    ['an empty file', () => writeFileSync(dbFile, ''), /is empty, not a database/],
    ['a text file', () => writeFileSync(dbFile, 'rooms: 800100\n'), /is not an SQLite database/],
    [
      'another program’s database',
      () => new DatabaseSync(dbFile).exec('CREATE TABLE notes (t TEXT)'),
      /is a database, but not one of this server/,
    ],
    [
      'a database with a damaged last page',
      async () => {
        await made();
        const size = statSync(dbFile).size;
        const fd = openSync(dbFile, 'r+');
        writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, size - 4096);
        closeSync(fd);
      },
      /is damaged/,
    ],
  ];

  it.each(spoil)(
    'refuses to start on %s, says how to reset and leaves it as it is',
    async (_n, make, why) => {
      await make();
      const before = statSync(dbFile).size;
      const started = startServer({ port: 0, host: '127.0.0.1', dbFile });
      await expect(started).rejects.toThrow(why);
      await expect(started).rejects.toThrow(/npm run reset/);
      expect(statSync(dbFile).size).toBe(before);
    },
  );

  it('keeps the file and the folder it makes to the server alone', async () => {
    dbFile = join(dir, 'data', 'orvia.db');
    await start();
    expect(statSync(dbFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
  });
});
