import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { RoomRegistry } from './rooms';
import { SqliteStore } from './sqliteStore';
import {
  act,
  appSocket,
  consoleSocket,
  consoleToken,
  DEMO,
  post,
  request,
  type Envelope,
} from './testing/testkit';
import { useLocalServer } from './testing/testServer';

const local = useLocalServer();

const panel = (name: unknown, id = '11', type = 2) => ({
  role: 'other',
  room_id: DEMO.roomId,
  key: DEMO.intercomPwd,
  name,
  type,
  id,
});
const login = async (body: Record<string, unknown>) =>
  (await post(local.base, '/api/schedule/login', body)).body;

/** The intercom users of an item as the room holds them. */
const panelsOf = (itemId: string) =>
  [...local.server.registry.room(DEMO.roomId)!.members.values()].filter(
    (m) => m.role === 'other' && m.tagId === itemId,
  );

describe('intercom identity', () => {
  it.each([
    ['张三1', '李四1'],
    ['ADA', 'ada!'],
    ['Kim', 'Kim'],
    ['กี่', 'Nguyễn'],
  ])('gives "%s" and "%s" users of their own, each named as typed', async (a, b) => {
    const first = await login(panel(a));
    const second = await login(panel(b));
    expect(first.data.user_id).not.toBe(second.data.user_id);
    expect(panelsOf('11').map((m) => m.userName)).toEqual([a, b]);
  });

  it.each([
    ['a right-to-left override', 'Ada\u202Egnp.exe'],
    ['a directional isolate', '\u2067Ben\u2069'],
    ['only zero-width characters', '\u200B\u200D\uFEFF'],
    ['only a Hangul filler', '\u3164'],
    ['only spaces', '   '],
    ['a zero-width space after a name in use', 'Ada (host)\u200B'],
    ['a soft hyphen', 'A\u00ADda'],
    ['30 combining marks', `Z${'\u0336'.repeat(30)}`],
    ['4 marks on one letter', 'q\u0301\u0302\u0303\u0304'],
    ['ESC', 'Ben\u001B[2J'],
    ['NUL', 'Ben\u0000'],
    ['a newline inside', 'Ben\nChloe'],
    ['a line separator', 'Ben\u2028Chloe'],
  ])('refuses a name with %s', async (_why, name) => {
    const r = await login(panel(name));
    expect(r.status).toBe(400);
    expect(r.msg).toMatch(
      /direction controls|visible characters|enter a name|control characters|marks on one character/,
    );
    expect(panelsOf('11')).toEqual([]);
  });

  it('keeps a name in its composed form: a decomposed "é" is the same name as a composed one', async () => {
    await login(panel('Ren\u0065\u0301e'));
    expect(panelsOf('11').map((m) => m.userName)).toEqual(['Ren\u00E9e']);
  });

  it('refuses such names from the console as well', async () => {
    const c = consoleSocket(local.base, await consoleToken(local.base));
    local.open.push(c);
    await c.next('room');
    expect(await act(c, 'renameSeat', { user_id: 'cam01', user_name: 'Cam\u202E1' })).toMatchObject({
      status: 400,
    });
    expect(await act(c, 'renameGroup', { id: '11', name: '\u200B' })).toMatchObject({ status: 400 });
    expect(await act(c, 'renameSeat', { user_id: 'cam01', user_name: 'Cam 1\u200B' })).toMatchObject({
      status: 400,
    });
    expect(await act(c, 'renameGroup', { id: '11', name: 'Crew\n' + 'x' })).toMatchObject({ status: 400 });
  });
});

describe('intercom users over time', () => {
  it('leaves the group’s list when its session ends, and the others hear of it', async () => {
    const stays = await login(panel('Stays'));
    const leaves = await login(panel('Leaves'));
    const r = appSocket(local.base, stays.data.token, 'other');
    local.open.push(r);
    await r.next('bcConnectStatus');
    const q = appSocket(local.base, leaves.data.token, 'other');
    local.open.push(q);
    await q.next('bcConnectStatus');
    request(q, 'userQuit', { user_id: leaves.data.user_id, room_id: DEMO.roomId });
    expect((await r.next('userOffline')).data.user_id).toBe(leaves.data.user_id);
    expect(panelsOf('11').map((m) => m.userName)).toEqual(['Stays']);

    request(r, 'groupList', { user_id: stays.data.user_id, room_id: DEMO.roomId });
    const groups = ((await r.next('groupListRes')) as Envelope).data.group_list;
    const crew = groups.find((g: { id: string }) => g.id === '11');
    expect(crew.user_list.map((u: { user_id: string }) => u.user_id)).not.toContain(leaves.data.user_id);
  });

  it('refuses a sign-in past the cap of a group', async () => {
    local.server.registry.sessions.panelCap = 3;
    for (const name of ['A', 'B', 'C']) expect((await login(panel(name))).status).toBe(0);
    expect(await login(panel('D'))).toMatchObject({
      status: 409,
      msg: 'This intercom role or group is full.',
    });
    expect((await login(panel('E', '12'))).status).toBe(0);
  });
});

describe('an intercom user without a connection', () => {
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((done) => setTimeout(done, 20));
  };
  const connect = async (token: string) => {
    const r = appSocket(local.base, token, 'other');
    local.open.push(r);
    expect((await r.next('bcConnectStatus')).status).toBe(0);
    return r;
  };
  const gone = (token: string) => local.server.registry.sessions.session(token) === undefined;

  it.each([
    ['its connection closed without "userQuit"', true],
    ['it signed in and never connected', false],
  ])('leaves the matrix after the grace when %s', async (_why, connects) => {
    local.server.registry.sessions.panelGraceMs = 150;
    const { data } = await login(panel('Gone'));
    if (connects) (await connect(data.token)).close();
    await until(() => panelsOf('11').length === 0);
    expect(gone(data.token)).toBe(true);
  });

  it('stays when it connects again within the grace', async () => {
    local.server.registry.sessions.panelGraceMs = 300;
    const { data } = await login(panel('Back'));
    (await connect(data.token)).close();
    const again = await connect(data.token);
    await new Promise((done) => setTimeout(done, 600));
    expect(panelsOf('11').map((m) => m.userName)).toEqual(['Back']);
    again.close();
    await until(() => panelsOf('11').length === 0);
  });

  it('leaves 60 s after a restart of the server when it does not come back', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvia-panels-'));
    const seed = JSON.parse(readFileSync(new URL('./seed.json', import.meta.url), 'utf8'));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const before = new RoomRegistry(new SqliteStore(join(dir, 'orvia.db')), seed);
      const r = before.sessions.login(panel('Left behind'));
      expect(r.ok).toBe(true);
      before.close();
      const after = new RoomRegistry(new SqliteStore(join(dir, 'orvia.db')), seed);
      const panels = () => [...after.room(DEMO.roomId)!.members.values()].filter((m) => m.role === 'other');
      expect(panels()).toHaveLength(1);
      vi.advanceTimersByTime(59_000);
      expect(panels()).toHaveLength(1);
      vi.advanceTimersByTime(1_000);
      expect(panels()).toEqual([]);
      after.close();
    } finally {
      vi.useRealTimers();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
