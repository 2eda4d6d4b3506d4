/*
 * Pins the routing decisions of one room by asking, for pairs of receiver and sender, which sound
 * and picture may pass. The builders below make a fresh room for each check, so a test may change
 * its records without touching another. A table covers the fixed cases, and a last test edits the
 * intercom state and asks again.
 */
import { describe, expect, it } from 'vitest';
import type { Attr, MatrixItem, Member, Room } from '../model';
import { Routes } from './routes';

/**
 * `extra` is spread last, so a caller's fields win over the defaults; the empty `callUser` matches
 * no sender used here.
 */
const member = (userId: string, role: Member['role'], extra: Partial<Member> = {}): Member => ({
  id: 0,
  userId,
  userName: userId,
  role,
  position: '',
  host: false,
  seat: 0,
  online: true,
  mediaOut: '',
  callUser: '',
  tagId: '',
  createdAt: '',
  updatedAt: '',
  ...extra,
});

/**
 * Items of type 1 are tied to members here by an id equal to their `tagId`, while the type 2 group
 * lists its user ids.
 */
const item = (id: string, type: 1 | 2, members: string[] = []): MatrixItem => ({
  id,
  name: id,
  type,
  prohibit: false,
  members: new Map(members.map((m) => [m, 100])),
  createdAt: '',
});

/**
 * The demo's shape: three cameras, guests on air and waiting, two intercom roles (a panel each), the director's
 * talkback talking to cam01. The engineer talks to the crew group (cam02 and the crew panel).
 */
function room(): Room {
  // `editor_1` and `encoder_1` have no record here, so they are matched only by the room's two id
  // fields. cam01 gets the talkback through `callUser` alone.
  const members = [
    member('cam01', 'camera', { callUser: 'editor_1' }),
    member('cam02', 'camera'),
    member('ada', 'guest', { position: 'link' }),
    member('ben', 'guest', { position: 'link' }),
    member('chloe', 'guest', { position: 'prepare' }),
    member('engineer', 'other', { tagId: 'role-audio' }),
    member('crew', 'other', { tagId: 'role-crew' }),
  ];
  // `say: 0` is the talking state: with it crew hears the engineer, and with 1 it does not.
  const talks: Attr = { hear: 0, say: 0, volume: 100 };
  return {
    id: 1,
    name: 'r',
    roomId: '1',
    family: '1',
    connectPwd: '',
    intercomPwd: '',
    live: true,
    epoch: 0,
    pgm: '',
    pvw: '',
    foldbackGuestMute: false,
    members: new Map(members.map((m) => [m.userId, m])),
    items: [item('role-audio', 1), item('role-crew', 1), item('group-crew', 2, ['cam02', 'crew'])],
    attrs: new Map([['engineer', new Map([['group-crew', talks]])]]),
    editorUserId: 'editor_1',
    encoderUserId: 'encoder_1',
    createdAt: '',
    updatedAt: '',
  };
}

const all = { audio: true, video: true };
/**
 * Talkback and matrix routes never carry a picture, whatever the sender's role.
 */
const sound = { audio: true, video: false };
const none = { audio: false, video: false };

describe('who receives what of whom', () => {
  it.each([
    ['every member the programme', 'crew', 'encoder_1', all],
    ['a camera the programme', 'cam02', 'encoder_1', all],
    ['the console every source', 'encoder_1', 'cam01', all],
    ['the console a guest waiting', 'encoder_1', 'chloe', all],
    ['the source talked to the talkback', 'cam01', 'editor_1', sound],
    ['another source no talkback', 'cam02', 'editor_1', none],
    ['a panel no private talkback', 'engineer', 'editor_1', none],
    ['guests on air each other', 'ada', 'ben', all],
    ['a waiting guest nothing of those on air', 'chloe', 'ada', none],
    ['a group member a panel talking to the group', 'crew', 'engineer', sound],
    ['a camera of the group the panel talking to it', 'cam02', 'engineer', sound],
    ['a member outside the group nothing of that panel', 'cam01', 'engineer', none],
    ['a panel nothing of one that does not talk', 'engineer', 'crew', none],
    ['a camera the sound of a camera in a group it listens to', 'cam01', 'cam02', sound],
    ['a camera nothing of a camera in no group', 'cam02', 'cam01', none],
    ['the talkback nothing', 'editor_1', 'cam01', none],
    ['nobody itself', 'cam01', 'cam01', none],
    ['a stranger nothing', 'stranger', 'cam01', none],
  ])('%s', (_name, receiver, sender, route) => {
    // The receiver comes first: cam01 of editor_1 gives sound, the reverse gives nothing.
    expect(new Routes(room()).of(receiver, sender)).toEqual(route);
  });

  it('follows the matrix: a panel that stops talking is no longer heard', () => {
    const r = room();
    expect(new Routes(r).of('crew', 'engineer')).toEqual(sound);
    // Only `say` differs from the entry replaced, so the volume of 100 cannot explain the silence.
    r.attrs.get('engineer')!.set('group-crew', { hear: 0, say: 1, volume: 100 });
    expect(new Routes(r).of('crew', 'engineer')).toEqual(none);
  });
});
