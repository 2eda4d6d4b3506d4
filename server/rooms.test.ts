import { describe, expect, it } from 'vitest';
import { matrixRecord } from './records';
import type { Room } from './model';
import { RoomRegistry } from './rooms';
import { SqliteStore } from './sqliteStore';

const seed = {
  rooms: [
    null,
    'not a room',
    { name: 'no id' },
    {
      room_id: 'r1',
      connect_pwd: 'g',
      intercom_pwd: 'i',
      users: [
        { user_id: 'c1', role: 'camera' },
        { user_id: 'c2', role: 'camera' },
        { role: 'camera' },
        { user_id: 'x', role: 'director' },
        5,
      ],
      matrix: {
        roles: [{ id: '1', name: 'Director' }, { name: 'no id' }],
        groups: [
          { id: '9', name: 'Crew', members: [{ user_id: 'c1', volume: 60 }, { user_id: 'ghost' }, 'c2'] },
          'junk',
        ],
      },
    },
    { room_id: 'r1', name: 'duplicate id' },
  ],
};

function setup() {
  const reg = new RoomRegistry(new SqliteStore(':memory:'), seed);
  const room = reg.room('r1')!;
  const login = reg.sessions.login({ role: 'other', room_id: 'r1', key: 'i', type: 1, id: '1' });
  if (!login.ok) throw new Error(login.msg);
  const panel = login.value.userId;
  for (const id of ['c1', 'c2', panel]) reg.sessions.setOnline('r1', id, true);
  return { reg, room, panel };
}
const heard = (room: Room, userId: string) =>
  Object.fromEntries(matrixRecord(room, userId).user_say_volume_list.map((v) => [v.user_id, v.volume]));

describe('room registry', () => {
  it('keeps what it can use of a malformed seed and skips the rest', () => {
    const { reg, room, panel } = setup();
    expect(reg.roomIds()).toEqual(['r1']);
    expect([...room.members.keys()]).toEqual(['c1', 'c2', panel]);
    expect(room.items.map((i) => i.id)).toEqual(['1', '9']);
    expect([...room.items[1].members]).toEqual([['c1', 60]]);
  });

  it('lets a panel hear a group member at its listening volume times the member volume', () => {
    const { reg, room, panel } = setup();
    expect(heard(room, panel)).toEqual({ c1: 60, c2: 0 });
    expect(reg.intercom.setMatrixAttr('r1', panel, '9', 0, 1, 50).ok).toBe(true);
    expect(heard(room, panel)).toEqual({ c1: 30, c2: 0 });
    reg.intercom.setMatrixAttr('r1', panel, '9', 1, 1, 50);
    expect(heard(room, panel).c1).toBe(0);
  });

  it('lets a camera hear a panel only while the panel talks to a group the camera is in', () => {
    const { reg, room, panel } = setup();
    expect(heard(room, 'c1')[panel]).toBe(0);
    reg.intercom.setMatrixAttr('r1', panel, '9', 0, 0, 100);
    expect(heard(room, 'c1')[panel]).toBe(100);
    expect(heard(room, 'c2')[panel]).toBe(0);
    reg.intercom.setProhibit('r1', '9', true);
    expect(heard(room, 'c1')[panel]).toBe(0);
    expect(reg.intercom.setMatrixAttr('r1', panel, '9', 0, 0, 100)).toMatchObject({ ok: false, code: 403 });
  });

  it('clamps volumes and reads switches leniently', () => {
    const { reg, panel } = setup();
    const r = reg.intercom.setMatrixAttr('r1', panel, '9', '0', 7, 250);
    expect(r.ok && r.value.attr).toEqual({ hear: 0, say: 1, volume: 100 });
    expect(reg.intercom.setMatrixAttr('r1', panel, '1', 0, 0, 1).ok).toBe(false);
  });

  it("gives the director a panel of the console's own on a role, heard and hearing by the same rules", () => {
    const { reg, room, panel } = setup();
    const director = room.editorUserId;
    expect(reg.intercom.directorIntercom('r1', '9', true)).toMatchObject({ ok: false, code: 404 });
    expect(reg.intercom.directorIntercom('r1', '1', true).ok).toBe(true);
    expect(room.members.get(director)).toMatchObject({ role: 'other', tagId: '1', online: true });
    // A source talks to every listener: the director hears the crew member through the group.
    expect(heard(room, director)).toMatchObject({ c1: 60 });
    expect(heard(room, 'c1')[director]).toBe(0);
    reg.intercom.setMatrixAttr('r1', director, '9', 0, 0, 100);
    expect(heard(room, 'c1')[director]).toBe(100);
    // The panel of the same role sees no item of its own role, so neither hears the other.
    expect(heard(room, panel)[director]).toBe(0);
    reg.intercom.setMatrixAttr('r1', director, '9', 1, 0, 100);
    expect(heard(room, director).c1).toBe(0);

    expect(reg.intercom.directorIntercom('r1', undefined, false).ok).toBe(true);
    expect(room.members.get(director)?.online).toBe(false);
    expect(heard(room, 'c1')[director]).toBeUndefined();
  });
});
