/*
 * Checks the lease rules against a real Postgres database, with two stores in one test process
 * standing for two servers. Each case starts with the first store holding both rooms, then moves
 * ownership by expiry or release and reads the result through what `hold` reports as gained and
 * lost. A short lease makes expiry quick to reach, while a long one shows that nothing moves
 * without cause. Without a test database the suite is skipped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../store';
import { freshDatabase, onPostgres, testDatabaseUrl } from '../testing/postgres';
import { PgStore } from './pgStore';

const stores: PgStore[] = [];
// `splice(0)` empties the list as it hands the stores over, so no later test closes them again.
afterEach(() => stores.splice(0).forEach((s) => s.close()));

/** Two server processes on one new database with two rooms, the first having taken both. */
async function twoProcesses(ttlMs = 60_000) {
  const url = await freshDatabase();
  const [a, b] = [new PgStore(url), new PgStore(url)];
  stores.push(a, b);
  a.tx(() => ['r1', 'r2'].forEach((id) => a.saveRoom(id, { roomId: id })));
  expect(a.leases.hold('http://a', ttlMs)).toEqual({ gained: ['r1', 'r2'], lost: [] });
  return { a, b };
}

describe.skipIf(!testDatabaseUrl)(`room leases ${onPostgres}`, () => {
  it('gives each room to one process; the others see who owns it and where', async () => {
    const { a, b } = await twoProcesses();
    expect(b.leases.hold('http://b', 60_000)).toEqual({ gained: [], lost: [] });
    // A renewal by the same owner leaves the fence at 1, equal to the held one, so nothing counts
    // as gained.
    expect(a.leases.hold('http://a', 60_000)).toEqual({ gained: [], lost: [] });
    expect(b.leases.owns('r1')).toBe(false);
    expect(b.leases.ownerOf('r1')).toEqual({ owner: a.leases.owner, address: 'http://a', live: true });
    expect(b.leases.ownerOf('nowhere')).toBeUndefined();
  });

  it('passes a room whose lease ran out to the next process, and the last owner hears it lost it', async () => {
    const { a, b } = await twoProcesses(150);
    // Retrying is harmless: until the 150 ms lease ends, `hold` changes no row and gains nothing.
    await vi.waitFor(() => expect(b.leases.hold('http://b', 60_000).gained).toEqual(['r1', 'r2']), {
      timeout: 5_000,
      interval: 50,
    });
    expect(a.leases.hold('http://a', 60_000)).toEqual({ gained: [], lost: ['r1', 'r2'] });
    expect(a.leases.ownerOf('r2')).toMatchObject({ owner: b.leases.owner, address: 'http://b' });
  });

  it('refuses every write of a process to a room it no longer owns, and keeps what the owner wrote', async () => {
    const { a, b } = await twoProcesses(150);
    await vi.waitFor(() => expect(b.leases.hold('http://b', 60_000).gained).toHaveLength(2), {
      timeout: 5_000,
      interval: 50,
    });
    b.tx(() => b.saveRoom('r1', { roomId: 'r1', pgm: 'cam02' }));
    // The stalled owner has not renewed yet: it still believes it owns r1.
    const stale = [
      () => a.saveRoom('r1', { roomId: 'r1', pgm: 'cam01' }),
      () => a.saveMember('r1', 'cam01', 1, {}),
      () => a.dropMember('r1', 'cam02'),
      () => a.saveAttrs('r1', 'cam01', new Map()),
    ];
    // `a` still holds r1 under fence 1, but the row now names `b` with fence 2, so the commit is
    // refused.
    for (const write of stale) expect(() => a.tx(write)).toThrow(StoreError);
    expect(b.rooms().find((r) => r.room.roomId === 'r1')?.room).toEqual({ roomId: 'r1', pgm: 'cam02' });
    // Its own writes to rooms without an owner (a new one) still go through.
    a.tx(() => a.saveRoom('r3', { roomId: 'r3' }));
  });

  it('lets another process take the rooms of one that stops at once', async () => {
    const { a, b } = await twoProcesses();
    // Ends the 60 s leases now, so `b` gains both without waiting.
    a.leases.release();
    expect(b.leases.hold('http://b', 60_000).gained).toEqual(['r1', 'r2']);
  });
});
