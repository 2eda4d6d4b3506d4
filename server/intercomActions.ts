import { displayName, int, text } from './input';
import { attrOf, itemsFor } from './matrix';
import type { Attr, MatrixItem, Member } from './model';
import { clampVolume, MAX_NAME, ok, refuse, type Result, type RoomState } from './roomState';
import type { Sessions } from './sessions';

/** Changes to a room's intercom matrix: a user's switches, the director's own panel, groups and items. */
export class IntercomActions {
  constructor(
    private readonly state: RoomState,
    private readonly sessions: Sessions,
  ) {}

  /** The room's matrix as it stands, for building records from. */
  setMatrixAttr(
    roomId: string,
    userId: string,
    authId: unknown,
    hear: unknown,
    say: unknown,
    volume: unknown,
  ): Result<{ item: MatrixItem; attr: Attr }> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      const me = room?.members.get(userId);
      if (!room || !me) return refuse(404, 'No such user.');
      const item = itemsFor(room, userId).find((i) => i.id === text(authId));
      const h = int(hear);
      const s = int(say);
      const v = int(volume);
      if (!item) return refuse(404, 'No such intercom role or group.');
      if (h === undefined || s === undefined || v === undefined) return refuse(400, 'Bad switch or volume.');
      if (item.prohibit && s === 0) return refuse(403, 'This item can only be listened to.');
      const before = attrOf(room, userId, item);
      const attr: Attr = { hear: h === 0 ? 0 : 1, say: s === 0 ? 0 : 1, volume: clampVolume(v) };
      let mine = room.attrs.get(userId);
      if (!mine) room.attrs.set(userId, (mine = new Map()));
      mine.set(item.id, attr);
      this.state.saveAttrs(room, userId);
      this.state.touch(room);
      if (before.say !== attr.say) {
        // Who hears this user changed: panels re-read on a call notice, cameras and guests on an authorisation notice.
        const others = [...room.members.values()].filter((m) => m.online && m !== me);
        const notice = {
          room_id: roomId,
          from_user_id: userId,
          to_id: item.id,
          say_status: attr.say,
          type: item.type,
        };
        const panels = others.filter((m) => m.role === 'other').map((m) => m.userId);
        const sources = others.filter((m) => m.role !== 'other').map((m) => m.userId);
        if (panels.length) this.state.send(room, panels, 'bcMatrixCallUser', notice);
        if (sources.length) this.state.send(room, sources, 'sendMatrixAuth', notice);
      }
      return ok({ item, attr });
    });
  }

  /**
   * The director's own panel on the console: a member of one role under the talkback user id, online while a
   * console has it on. Its switches and everyone's hearing of it follow the same matrix rules as a phone's.
   */
  directorIntercom(roomId: string, tagId: unknown, on: boolean): Result<Member> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      if (!room) return refuse(404, 'Room not found.');
      let me = room.members.get(room.editorUserId);
      if (on) {
        const item = room.items.find((i) => i.id === text(tagId) && i.type === 1);
        if (!item) return refuse(404, 'No such intercom role.');
        me ??= this.state.addMember(room, {
          userId: room.editorUserId,
          userName: 'Director console',
          role: 'other',
        });
        if (me.tagId !== item.id) {
          me.tagId = item.id;
          room.attrs.delete(me.userId);
          this.state.saveAttrs(room, me.userId);
          // Who hears the director through which role changed: everyone reads the matrix again.
          this.state.send(room, 'room', 'sendMatrixAuth', { id: item.id, user_id: me.userId });
        }
      } else if (!me) return refuse(404, 'The director has no intercom panel.');
      this.sessions.setOnline(roomId, me.userId, on);
      this.state.touch(room, me);
      return ok(me);
    });
  }

  renameGroup(roomId: string, itemId: unknown, name: unknown): Result<void> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      const item = room?.items.find((i) => i.id === itemId && i.type === 2);
      if (!room || !item) return refuse(404, 'No such group.');
      const named = displayName(name, MAX_NAME);
      if ('problem' in named) return refuse(400, named.problem);
      const n = named.name;
      item.name = n;
      this.state.touch(room);
      this.state.send(room, 'room', 'sendGroupName', { id: item.id, name: n });
      return ok(undefined);
    });
  }

  /** The volume (0–100) at which a seeded member of a group is heard through it; sources fetch the matrix again. */
  setMemberVolume(roomId: string, itemId: unknown, userId: unknown, volume: unknown): Result<void> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      const item = room?.items.find((i) => i.id === itemId);
      const uid = text(userId);
      if (!room || !item || !uid || !item.members.has(uid))
        return refuse(404, 'No such member of that item.');
      const v = int(volume);
      if (v === undefined) return refuse(400, 'volume must be a whole number from 0 to 100.');
      item.members.set(uid, clampVolume(v));
      this.state.touch(room);
      this.state.send(room, 'room', 'sendMatrixAuth', { id: item.id, user_id: uid });
      return ok(undefined);
    });
  }

  /** Marks an item listen-only (or lifts that); talking to it stops at once. */
  setProhibit(roomId: string, itemId: unknown, prohibit: unknown): Result<void> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      const item = room?.items.find((i) => i.id === itemId);
      if (!room || !item) return refuse(404, 'No such intercom role or group.');
      if (typeof prohibit !== 'boolean') return refuse(400, 'prohibit must be true or false.');
      item.prohibit = prohibit;
      if (prohibit) {
        for (const [userId, attrs] of room.attrs) {
          const a = attrs.get(item.id);
          if (a && a.say !== 1) {
            a.say = 1;
            this.state.saveAttrs(room, userId);
          }
        }
      }
      this.state.touch(room);
      this.state.send(room, 'room', 'sendMatrixAuth', { id: item.id, prohibit: prohibit ? 1 : 0 });
      return ok(undefined);
    });
  }
}
