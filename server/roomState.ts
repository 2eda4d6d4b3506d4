import { createHash, timingSafeEqual } from 'node:crypto';
import { guarded } from './guard';
import type {
  ConsoleCamera,
  ConsoleCameraResult,
  ConsoleHealth,
  Envelope,
  RoomEventData,
  RoomEventName,
} from '../src/protocol';
import { int, isObj, text } from './input';
import type { Member, MatrixItem, Room, Session } from './model';
import type { Store } from './store';

/** A message for the app's signalling connections: to the whole room, or to some users. */
export type Delivery = {
  [K in RoomEventName]: {
    roomId: string;
    to: 'room' | string[];
    event: K;
    payload: Envelope<RoomEventData[K]>;
  };
}[RoomEventName];

export interface RegistryEvents {
  send: Delivery;
  /** Anything the console shows changed. */
  changed: string;
  /** A source's health report, for the consoles of its room. */
  health: { roomId: string; health: ConsoleHealth };
  /** A camera's report of what it offers and its values, and its answers to the director. */
  camera: { roomId: string; camera: ConsoleCamera };
  cameraResult: { roomId: string; result: ConsoleCameraResult };
  removed: { roomId: string; userId: string };
  ended: string;
  /** Sessions that ended before their time: their users' connections and media signatures end with them. */
  revoked: Revocation;
  /** Someone tried to push a live source off its seat from another device, and was refused. */
  takeover: { roomId: string; userId: string; userName: string };
}

export interface Revocation {
  roomId: string;
  /** App users whose signalling connections (of these sessions) end. */
  userIds: string[];
  /** Sessions whose connections and media signatures end. */
  sids: string[];
}

export type Result<T> = { ok: true; value: T } | { ok: false; code: number; msg: string };
export const refuse = (code: number, msg: string): { ok: false; code: number; msg: string } => ({
  ok: false,
  code,
  msg,
});
export const ok = <T>(value: T): Result<T> => ({ ok: true, value });

/** Longest name a seat, an intercom user or a group may have. */
export const MAX_NAME = 40;

export function stamp(d = new Date()): string {
  return d.toISOString().replace('T', ' ').slice(0, 19);
}

export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

export function clampVolume(v: number): number {
  return Math.max(0, Math.min(100, Math.round(v)));
}

/** A matrix item as the store keeps it. */
type StoredItem = Omit<MatrixItem, 'members'> & { members: [string, number][] };

/**
 * The rooms and their people in memory over the store that keeps them, with the events the apps and consoles
 * hear. Every change goes through `mutate`: one transaction of the store, its events sent once it is committed.
 */
export class RoomState {
  readonly rooms = new Map<string, Room>();
  private listeners = new Map<keyof RegistryEvents, Set<(v: never) => void>>();
  private nextMemberId = 1;

  constructor(readonly store: Store) {}

  /** Runs a change as one transaction; a change inside another joins it. */
  mutate<T>(change: () => T): T {
    return this.store.tx(change);
  }

  /** Reads the rooms back from the store as they were kept; only one, for a room taken over from another process. */
  load(only?: string) {
    for (const { room: r, members, attrs } of this.store.rooms()) {
      if (only !== undefined && r.roomId !== only) continue;
      const room = {
        ...(r as unknown as Omit<Room, 'members' | 'items' | 'attrs'>),
        members: new Map(),
        items: (r.items as StoredItem[]).map((i) => ({ ...i, members: new Map(i.members) })),
        attrs: new Map(),
      } as Room;
      // Rooms kept before rooms had families are each a family of their own.
      room.family ||= room.roomId;
      for (const m of members as unknown as Member[]) {
        // Nobody is connected to a server that has just started.
        room.members.set(m.userId, { ...m, online: false });
        this.nextMemberId = Math.max(this.nextMemberId, m.id + 1);
      }
      for (const a of attrs) {
        let mine = room.attrs.get(a.userId);
        if (!mine) room.attrs.set(a.userId, (mine = new Map()));
        mine.set(a.itemId, { hear: a.hear, say: a.say, volume: a.volume });
      }
      this.rooms.set(room.roomId, room);
    }
  }

  /** Writes a room's own record (with its matrix items) and the members given. */
  save(room: Room, members: Iterable<Member>) {
    const { members: _m, attrs: _a, items, ...own } = room;
    this.store.saveRoom(room.roomId, {
      ...own,
      items: items.map((i): StoredItem => ({ ...i, members: [...i.members] })),
    });
    for (const m of members) this.store.saveMember(room.roomId, m.userId, m.id, m);
  }

  saveAttrs(room: Room, userId: string) {
    this.store.saveAttrs(room.roomId, userId, room.attrs.get(userId) ?? new Map());
  }

  on<K extends keyof RegistryEvents>(event: K, fn: (v: RegistryEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as (v: never) => void);
    return () => set.delete(fn as (v: never) => void);
  }

  emit<K extends keyof RegistryEvents>(event: K, value: RegistryEvents[K]) {
    // Nobody hears of a change before it is kept; a failing listener must not break the action that told it.
    this.store.afterCommit(() => {
      for (const fn of this.listeners.get(event) ?? [])
        guarded(`registry ${event}`, fn as (v: RegistryEvents[K]) => void)(value);
    });
  }

  send<K extends RoomEventName>(room: Room, to: Delivery['to'], event: K, data: RoomEventData[K]) {
    const payload: Envelope<RoomEventData[K]> = { status: 0, code: 0, msg: 'ok', data };
    this.emit('send', { roomId: room.roomId, to, event, payload } as Delivery);
  }

  /** Sends an event of the room's channel to some of its members. */
  tell<K extends RoomEventName>(roomId: string, to: string[], event: K, data: RoomEventData[K]) {
    const room = this.rooms.get(roomId);
    if (room) this.send(room, to, event, data);
  }

  /** Tells the console that something it shows changed outside the registry (the media room, say). */
  changed(roomId: string) {
    if (this.rooms.has(roomId)) this.emit('changed', roomId);
  }

  touch(room: Room, ...members: Member[]) {
    const now = stamp();
    room.updatedAt = now;
    for (const m of members) m.updatedAt = now;
    this.save(room, members);
    this.emit('changed', room.roomId);
  }

  /** Adds a room from seed data; malformed entries are skipped. */
  addRoom(r: unknown): Room | undefined {
    return this.mutate(() => {
      if (!isObj(r)) return undefined;
      const roomId = text(r.room_id);
      if (!roomId || this.rooms.has(roomId)) return undefined;
      const now = stamp();
      const room: Room = {
        id: int(r.id) ?? this.rooms.size + 1,
        name: text(r.name) ?? roomId,
        roomId,
        family: text(r.family) || roomId,
        connectPwd: text(r.connect_pwd) ?? '',
        intercomPwd: text(r.intercom_pwd) ?? '',
        live: true,
        epoch: 0,
        pgm: '',
        pvw: '',
        foldbackGuestMute: false,
        members: new Map(),
        items: [],
        attrs: new Map(),
        editorUserId: `editor_${roomId}`,
        encoderUserId: `encoder_${roomId}`,
        createdAt: now,
        updatedAt: now,
      };
      this.rooms.set(roomId, room);
      for (const u of Array.isArray(r.users) ? r.users : []) {
        if (!isObj(u)) continue;
        const role = u.role === 'guest' ? 'guest' : u.role === 'camera' ? 'camera' : undefined;
        const userId = text(u.user_id);
        if (!role || !userId) continue;
        this.addMember(room, {
          userId,
          userName: text(u.user_name) ?? userId,
          role,
          seat: int(u.seat) ?? 0,
          position: role === 'guest' ? (u.position === 'link' ? 'link' : 'prepare') : '',
          host: role === 'guest' && u.host === true,
        });
      }
      const matrix = isObj(r.matrix) ? r.matrix : {};
      const addItems = (list: unknown, type: 1 | 2) => {
        for (const it of Array.isArray(list) ? list : []) {
          const id = isObj(it) ? text(it.id) : undefined;
          if (!isObj(it) || !id || room.items.some((i) => i.id === id)) continue;
          const members = new Map<string, number>();
          for (const m of Array.isArray(it.members) ? it.members : []) {
            const uid = isObj(m) ? text(m.user_id) : undefined;
            if (uid && room.members.has(uid)) members.set(uid, clampVolume(int(m.volume) ?? 100));
          }
          room.items.push({
            id,
            name: text(it.name) ?? id,
            type,
            prohibit: it.prohibit === true,
            members,
            createdAt: now,
          });
        }
      };
      addItems(matrix.roles, 1);
      addItems(matrix.groups, 2);
      this.save(room, room.members.values());
      return room;
    });
  }

  addMember(
    room: Room,
    m: Pick<Member, 'userId' | 'userName' | 'role'> &
      Partial<Pick<Member, 'seat' | 'position' | 'host' | 'tagId'>>,
  ): Member {
    return this.mutate(() => {
      const now = stamp();
      const member: Member = {
        id: this.nextMemberId++,
        seat: 0,
        position: '',
        host: false,
        tagId: '',
        ...m,
        online: false,
        mediaOut: '',
        callUser: '',
        createdAt: now,
        updatedAt: now,
      };
      room.members.set(member.userId, member);
      this.touch(room, member);
      return member;
    });
  }

  room(roomId: string): Room | undefined {
    return this.rooms.get(roomId);
  }

  roomIds(): string[] {
    return [...this.rooms.keys()];
  }

  roomByConnectPwd(pwd: string): Room | undefined {
    for (const r of this.rooms.values()) if (r.connectPwd && sameSecret(pwd, r.connectPwd)) return r;
    return undefined;
  }

  member(s: Session): Member | undefined {
    return this.rooms.get(s.roomId)?.members.get(s.userId);
  }

  /** The rooms of a room's family, in the order they were made. */
  familyOf(roomId: string): Room[] {
    const family = this.rooms.get(roomId)?.family;
    return family ? [...this.rooms.values()].filter((r) => r.family === family) : [];
  }

  /** The prepared users of a room for a sign-in dialog: cameras by room id, guests by connection password. */
  roomUsers(q: {
    roomId?: string;
    connectPwd?: string;
    role?: string;
  }): Result<{ room: Room; users: Member[] }> {
    const role = q.role === 'guest' ? 'guest' : q.role === 'camera' ? 'camera' : undefined;
    if (!role) return refuse(400, 'Unknown role.');
    let room: Room | undefined;
    if (role === 'guest') {
      room = q.connectPwd ? this.roomByConnectPwd(q.connectPwd) : undefined;
      if (!room || (q.roomId && q.roomId !== room.roomId)) return refuse(401, 'Wrong connection password.');
    } else {
      room = q.roomId ? this.rooms.get(q.roomId) : undefined;
      if (!room) return refuse(404, 'Room not found.');
    }
    if (!room.live) return refuse(410, 'The live has ended.');
    return ok({ room, users: [...room.members.values()].filter((m) => m.role === role) });
  }
}
