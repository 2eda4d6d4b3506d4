import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { act, appSocket, consoleSocket, consoleToken, DEMO, get, post, signIn } from './testing/testkit';
import { RoomRegistry } from './rooms';
import { SqliteStore } from './sqliteStore';
import { useLocalServer } from './testing/testServer';

const local = useLocalServer();

async function director(token?: string) {
  const c = consoleSocket(local.base, token ?? (await consoleToken(local.base)));
  local.open.push(c);
  await c.next('room');
  return c;
}

const form = { name: 'Late Show', connect_pwd: 'late-guests', intercom_pwd: 'late-talk' };

describe("the console's rooms", () => {
  it('makes a room that lists beside the first and takes a camera and a guest sign-in at once', async () => {
    const c = await director();
    const made = await act(c, 'createRoom', { ...form, cameras: 2, guests: 1 });
    expect(made).toMatchObject({ status: 0, data: { name: 'Late Show', live: true, cameras: 2, guests: 1 } });
    const roomId = made.data.room_id as string;
    expect(roomId).toMatch(/^\d{6}$/);
    expect((await act(c, 'rooms')).data.map((r: { room_id: string }) => r.room_id)).toEqual([
      DEMO.roomId,
      roomId,
    ]);

    const users = await get(local.base, `/api/schedule/room_user?room_id=${roomId}&role=camera`);
    expect(users.body.data.map((u: { user_name: string }) => u.user_name)).toEqual(['Camera 1', 'Camera 2']);
    const token = await signIn(local.base, { role: 'camera', user_id: 'cam02', room_id: roomId });
    const cam = appSocket(local.base, token, 'camera');
    local.open.push(cam);
    expect(await cam.next('bcConnectStatus')).toMatchObject({ status: 0, data: { room_id: roomId } });
    expect((await cam.next('bcTallyStatus')).data).toEqual([]);
    await signIn(local.base, { role: 'guest', user_id: 'guest01', connect_pwd: form.connect_pwd });

    // The director signs in to it with its own intercom password, and the console opens it from the list too.
    await consoleToken(local.base, roomId, form.intercom_pwd);
    const opened = await act(c, 'openRoom', { room_id: roomId });
    expect(opened).toMatchObject({ status: 0, data: { room_id: roomId } });
    const there = await director(opened.data.token);
    expect((await act(there, 'tally', { bus: 'pgm', user_id: 'cam02' })).status).toBe(0);
    expect(await cam.next('bcTallyStatus')).toMatchObject({ data: [{ key: 'cam02', status: 1 }] });
    expect(local.server.registry.room(DEMO.roomId)!.pgm).toBe('');
  });

  it('renames a room and changes its passwords: the old ones stop working', async () => {
    const c = await director();
    expect(
      await act(c, 'updateRoom', { name: 'Morning Show', intercom_pwd: 'new-talk', connect_pwd: '' }),
    ).toMatchObject({ status: 0 });
    expect(local.server.registry.room(DEMO.roomId)).toMatchObject({
      name: 'Morning Show',
      connectPwd: DEMO.connectPwd,
    });
    expect(
      (await post(local.base, '/api/console/login', { room_id: DEMO.roomId, password: DEMO.intercomPwd }))
        .body.status,
    ).not.toBe(0);
    await consoleToken(local.base, DEMO.roomId, 'new-talk');
  });

  it.each([
    ['no name', { ...form, name: '' }, 400],
    ['no intercom password', { ...form, intercom_pwd: '' }, 400],
    ['a short password', { ...form, connect_pwd: 'abc' }, 400],
    ['another room’s guest password', { ...form, connect_pwd: DEMO.connectPwd }, 409],
    ['a room ID in use', { ...form, room_id: DEMO.roomId }, 409],
    ['a room ID that is not digits', { ...form, room_id: '12ab' }, 400],
    ['a name of only invisible characters', { ...form, name: '\u200b' }, 400],
  ])('refuses a new room with %s', async (_what, args, status) => {
    const c = await director();
    expect(await act(c, 'createRoom', args)).toMatchObject({ status });
    expect((await act(c, 'rooms')).data).toHaveLength(1);
  });

  it('neither lists nor opens a room of another director', async () => {
    local.server.registry.addRoom({
      room_id: '900900',
      name: 'Elsewhere',
      connect_pwd: 'x-guests',
      intercom_pwd: 'x-talk',
    });
    const c = await director();
    expect((await act(c, 'rooms')).data.map((r: { name: string }) => r.name)).toEqual(['Orvia Demo Show']);
    expect(await act(c, 'openRoom', { room_id: '900900' })).toMatchObject({ status: 404 });
    // Nor may that room take the guest password of this one.
    const other = await director(await consoleToken(local.base, '900900', 'x-talk'));
    expect(await act(other, 'updateRoom', { connect_pwd: DEMO.connectPwd })).toMatchObject({ status: 409 });
  });
});

describe('a made room after a restart', () => {
  it('is still there, in its family, taking sign-ins', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvia-rooms-'));
    const file = join(dir, 'orvia.db');
    try {
      const seed = JSON.parse(readFileSync(new URL('./seed.json', import.meta.url), 'utf8'));
      const before = new RoomRegistry(new SqliteStore(file), seed);
      const made = before.console.createRoom(DEMO.roomId, form);
      if (!made.ok) throw new Error(made.msg);
      before.close();
      const after = new RoomRegistry(new SqliteStore(file), seed);
      expect(after.familyOf(DEMO.roomId).map((r) => r.name)).toEqual(['Orvia Demo Show', 'Late Show']);
      expect(after.sessions.login({ role: 'camera', room_id: made.value.roomId, user_id: 'cam03' }).ok).toBe(
        true,
      );
      after.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
