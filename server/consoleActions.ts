/*
 * Changes rooms and their members on behalf of a director's console. A method runs inside
 * state.mutate, looks up its room or member, and checks its arguments before the first write, so a
 * refused argument leaves the room as it was. After a change it marks what it altered with touch
 * and, where the apps must hear of it, sends them a message. Signing out goes through sessions,
 * and clearing a bus goes through tally.
 */
import type { Role } from '../src/protocol';
import { displayName } from './input';
import type { Member, Room } from './model';
import { newRoomSeed, roomChanges } from './roomForm';
import { MAX_NAME, ok, refuse, type Result, type RoomState } from './roomState';
import type { Sessions } from './sessions';
import type { Tally } from './tally';

/** Rooms one director's console may make. */
const MAX_FAMILY = 50;

/** What a director's console does to its rooms and their sources, each as one transaction. */
export class ConsoleActions {
  constructor(
    private readonly state: RoomState,
    private readonly sessions: Sessions,
    private readonly tally: Tally,
  ) {}

  /** A new room in the family of `fromRoomId`, from the console's form; it takes sign-ins at once. */
  createRoom(fromRoomId: string, form: unknown): Result<Room> {
    // The room the console is in supplies the family, so a new room joins its siblings whatever
    // the form says.
    return this.state.mutate(() => {
      const from = this.state.rooms.get(fromRoomId);
      if (!from) return refuse(404, 'Room not found.');
      if (this.state.familyOf(fromRoomId).length >= MAX_FAMILY)
        return refuse(409, `At most ${MAX_FAMILY} rooms.`);
      // The two callbacks let newRoomSeed look for a room id or connect password already in use
      // without holding the state itself.
      const seed = newRoomSeed(form, {
        roomId: (id) => this.state.rooms.has(id),
        connectPwd: (pwd) => !!this.state.roomByConnectPwd(pwd),
      });
      if (!seed.ok) return seed;
      // One above the highest id in use, across all families: ids 1, 2 and 5 give 6. The leading 0
      // makes the first id 1 when there are no rooms, where Math.max of nothing would be
      // -Infinity.
      const id = Math.max(0, ...[...this.state.rooms.values()].map((r) => r.id)) + 1;
      // id and family come after the spread, so they win over fields of the same name in the seed.
      const room = this.state.addRoom({ ...seed.value, id, family: from.family });
      return room ? ok(room) : refuse(500, 'The room could not be made.');
    });
  }

  /** A room's name and passwords, each where the form gives one. */
  updateRoom(roomId: string, form: unknown): Result<void> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      if (!room) return refuse(404, 'Room not found.');
      // A password counts as taken only when another room has it; a form that sends the room's
      // present password again is not refused for that.
      const r = roomChanges(form, (pwd) => {
        const other = this.state.roomByConnectPwd(pwd);
        return !!other && other !== room;
      });
      if (!r.ok) return r;
      // undefined means the form left the field out, and the old value stays.
      if (r.value.name !== undefined) room.name = r.value.name;
      if (r.value.connect_pwd !== undefined) room.connectPwd = r.value.connect_pwd;
      if (r.value.intercom_pwd !== undefined) room.intercomPwd = r.value.intercom_pwd;
      this.state.touch(room);
      return ok(undefined);
    });
  }

  /**
   * The shared lookup for actions on one member. The id arrives unchecked, so anything but a
   * string finds nobody. A member whose role is not in roles gets the same 404 as an unknown id.
   */
  private source(roomId: string, userId: unknown, roles: Role[]): Result<{ room: Room; m: Member }> {
    const room = this.state.rooms.get(roomId);
    if (!room) return refuse(404, 'Room not found.');
    const m = typeof userId === 'string' ? room.members.get(userId) : undefined;
    if (!m || !roles.includes(m.role)) return refuse(404, 'No such user.');
    return ok({ room, m });
  }

  /**
   * Moves a guest between the two areas "link" and "prepare"; the new area is stored and then
   * announced to the room.
   */
  moveGuest(roomId: string, userId: unknown, position: unknown): Result<void> {
    return this.state.mutate(() => {
      const r = this.source(roomId, userId, ['guest']);
      if (!r.ok) return r;
      if (position !== 'link' && position !== 'prepare') return refuse(400, 'Unknown area.');
      const { room, m } = r.value;
      m.position = position;
      this.state.touch(room, m);
      this.state.send(room, 'room', 'sendGuestTransZone', { user_id: m.userId, position });
      return ok(undefined);
    });
  }

  /** Makes a guest the host, or takes the host role away when it already has it. */
  setHost(roomId: string, userId: unknown, host: unknown): Result<void> {
    return this.state.mutate(() => {
      const r = this.source(roomId, userId, ['guest']);
      if (!r.ok) return r;
      if (typeof host !== 'boolean') return refuse(400, 'host must be true or false.');
      const { room, m } = r.value;
      const changed: Member[] = [];
      for (const g of room.members.values()) {
        // Making a guest host clears the flag on everyone else, which keeps a room to one host.
        // Taking it away touches this guest alone. If A is host and B is chosen, A turns false, B
        // turns true, and both land in changed.
        const want = g === m ? host : host ? false : g.host;
        if (g.host !== want) {
          g.host = want;
          changed.push(g);
        }
      }
      this.state.touch(room, ...changed);
      this.state.send(room, 'room', 'sendHostUser', { user_id: m.userId, host_status: host ? 2 : 1 });
      return ok(undefined);
    });
  }

  /**
   * The name stored and sent is the one displayName returns, not the raw argument, so the room and
   * the apps agree.
   */
  renameSeat(roomId: string, userId: unknown, name: unknown): Result<void> {
    return this.state.mutate(() => {
      const r = this.source(roomId, userId, ['camera', 'guest', 'other']);
      if (!r.ok) return r;
      const named = displayName(name, MAX_NAME);
      if ('problem' in named) return refuse(400, named.problem);
      const userName = named.name;
      const { room, m } = r.value;
      m.userName = userName;
      this.state.touch(room, m);
      this.state.send(room, 'room', 'sendEditSeat', { user_id: m.userId, user_name: userName });
      return ok(undefined);
    });
  }

  talk(roomId: string, userId: unknown, on: unknown): Result<void> {
    return this.state.mutate(() => {
      const r = this.source(roomId, userId, ['camera', 'guest']);
      if (!r.ok) return r;
      if (typeof on !== 'boolean') return refuse(400, 'on must be true or false.');
      const { room, m } = r.value;
      // An open call is held as the editor's user id on the member, and an empty string means no
      // call. Unlike a move or a rename, the message goes to this member alone.
      m.callUser = on ? room.editorUserId : '';
      this.state.touch(room, m);
      this.state.send(room, [m.userId], 'sendTalkUser', { user_id: m.userId, call_status: on ? 2 : 1 });
      return ok(undefined);
    });
  }

  /**
   * Takes the user off both the air and any call before its sign-in is revoked. The room message
   * and the removed event are issued ahead of the revocation, while the user's session still
   * stands.
   */
  removeUser(roomId: string, userId: unknown): Result<void> {
    return this.state.mutate(() => {
      const r = this.source(roomId, userId, ['camera', 'guest', 'other']);
      if (!r.ok) return r;
      const { room, m } = r.value;
      this.tally.takeOffAir(room, m.userId);
      m.callUser = '';
      this.state.touch(room, m);
      this.state.send(room, 'room', 'sendUserRemoveRoom', { key: m.userId });
      this.state.emit('removed', { roomId, userId: m.userId });
      this.sessions.revoke(roomId, m.userId);
      return ok(undefined);
    });
  }

  /** Signs a user out everywhere: its tokens end and its app shows the force-logout dialog. */
  forceLogout(roomId: string, userId: unknown): Result<void> {
    return this.state.mutate(() => {
      const r = this.source(roomId, userId, ['camera', 'guest', 'other']);
      if (!r.ok) return r;
      const { room, m } = r.value;
      // Sent before the revocation, since the app needs this message to show its dialog.
      this.state.send(room, [m.userId], 'forceLogout', { user_id: m.userId, by: 'director' });
      this.sessions.revoke(roomId, m.userId);
      return ok(undefined);
    });
  }

  /**
   * A setting of the whole room, stored as a boolean but announced as 1 or 0.
   */
  foldbackMute(roomId: string, mute: unknown): Result<void> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      if (!room) return refuse(404, 'Room not found.');
      if (typeof mute !== 'boolean') return refuse(400, 'mute must be true or false.');
      room.foldbackGuestMute = mute;
      this.state.touch(room);
      this.state.send(room, 'room', 'bcFoldbackMute', { foldback_guest_mute: mute ? 1 : 0 });
      return ok(undefined);
    });
  }

  /** Ends the live: the media room is dissolved and new connections are refused until it is reopened. */
  endLive(roomId: string): Result<void> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      if (!room) return refuse(404, 'Room not found.');
      // Ending a room that has already ended succeeds and changes nothing, so epoch does not rise
      // twice for one ending.
      if (!room.live) return ok(undefined);
      // The buses are cleared through tally while the room still counts as live.
      if (room.pgm) this.tally.setTally(roomId, 'pgm', '');
      if (room.pvw) this.tally.setTally(roomId, 'pvw', '');
      room.live = false;
      room.epoch += 1;
      // The list is taken before the calls are cleared; filtering afterwards would find nobody to
      // pass to touch.
      const talking = [...room.members.values()].filter((m) => m.callUser);
      for (const m of talking) m.callUser = '';
      this.state.touch(room, ...talking);
      this.state.emit('ended', roomId);
      // Without a user id the revocation is for the room, not for one member.
      this.sessions.revoke(roomId);
      return ok(undefined);
    });
  }

  /**
   * Only lifts the live flag. Buses and calls cleared by endLive stay empty, and epoch keeps its
   * raised value.
   */
  reopenLive(roomId: string): Result<void> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      if (!room) return refuse(404, 'Room not found.');
      room.live = true;
      this.state.touch(room);
      return ok(undefined);
    });
  }
}
