import { describe, expect, it } from 'vitest';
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
  ])('refuses a name with %s', async (_why, name) => {
    const r = await login(panel(name));
    expect(r.status).toBe(400);
    expect(r.msg).toMatch(/direction controls|visible characters|enter a name/);
    expect(panelsOf('11')).toEqual([]);
  });

  it('refuses such names from the console as well', async () => {
    const c = consoleSocket(local.base, await consoleToken(local.base));
    local.open.push(c);
    await c.next('room');
    expect(await act(c, 'renameSeat', { user_id: 'cam01', user_name: 'Cam\u202E1' })).toMatchObject({
      status: 400,
    });
    expect(await act(c, 'renameGroup', { id: '11', name: '\u200B' })).toMatchObject({ status: 400 });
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
    local.server.registry.panelCap = 3;
    for (const name of ['A', 'B', 'C']) expect((await login(panel(name))).status).toBe(0);
    expect(await login(panel('D'))).toMatchObject({
      status: 409,
      msg: 'This intercom role or group is full.',
    });
    expect((await login(panel('E', '12'))).status).toBe(0);
  });
});
