import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { config } from './config';
import { guarded } from './guard';
import { serverLog } from './log';
import type { ConsoleHealth, Envelope, Role, RoomEventData, RoomEventName, TallyAck } from '../src/protocol';
import { healthRecord } from './health';
import { displayName, int, isObj, text, type Obj } from './input';
import { attrOf, itemsFor } from './matrix';
import { MediaSigner, type MediaGrant } from './media/sig';
import type { Attr, ConsoleSession, MatrixItem, Member, Room, Session } from './model';
import { PgStore } from './pg/pgStore';
import { SqliteStore } from './sqliteStore';
import { isDatabaseUrl, type SessionRow, type Store } from './store';
import { rtcInfoRecord } from './records';
import { newRoomSeed, roomChanges } from './roomForm';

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
const refuse = (code: number, msg: string): { ok: false; code: number; msg: string } => ({
  ok: false,
  code,
  msg,
});
const ok = <T>(value: T): Result<T> => ({ ok: true, value });

export const PGM_OUTPUT = 'PGM';
const MAX_NAME = 40;
/** Sessions one seat keeps (one per device): beyond them the oldest end, never the one connected. */
export const SEAT_SESSIONS = 8;

/** The device id an app sends with its sign-in; anything else counts as none. */
function deviceOf(v: unknown): string {
  const t = text(v, 64);
  return t && /^[\w-]{8,64}$/.test(t) ? t : '';
}
/** Rooms one director's console may make. */
const MAX_FAMILY = 50;

export function stamp(d = new Date()): string {
  return d.toISOString().replace('T', ' ').slice(0, 19);
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && expected.length > 0;
}

/** A matrix item as the store keeps it. */
type StoredItem = Omit<MatrixItem, 'members'> & { members: [string, number][] };

/** The actions that change state: each runs as one transaction of the store. */
const MUTATIONS = [
  'addRoom',
  'createRoom',
  'updateRoom',
  'consoleOpen',
  'addMember',
  'login',
  'invite',
  'session',
  'consoleLogin',
  'consoleSession',
  'consoleSignOut',
  'signOut',
  'purgeExpired',
  'setOnline',
  'setTally',
  'cut',
  'moveGuest',
  'setHost',
  'renameSeat',
  'talk',
  'removeUser',
  'forceLogout',
  'foldbackMute',
  'endLive',
  'reopenLive',
  'setMatrixAttr',
  'directorIntercom',
  'renameGroup',
  'setMemberVolume',
  'setProhibit',
  'panelGone',
] as const satisfies readonly (keyof RoomRegistry)[];

const userKey = (roomId: string, userId: string) => JSON.stringify([roomId, userId]);
const newToken = () => randomBytes(24).toString('base64url');
const newSid = () => randomBytes(12).toString('base64url');

/**
 * The rooms, people, sign-ins and intercom matrix of the local server, in memory. Every change that the apps
 * must hear of is handed out as a `send` event; the signalling namespace delivers it.
 */
export class RoomRegistry {
  private rooms = new Map<string, Room>();
  readonly signer: MediaSigner;
  private listeners = new Map<keyof RegistryEvents, Set<(v: never) => void>>();
  private nextMemberId = 1;
  /** What sources said of their tally and when the server sent each its last one: live only, never kept. */
  private readonly acks = new Map<string, TallyAck>();
  private readonly tallySentAt = new Map<string, number>();
  /** The session of each user's live signalling connection. */
  private connected = new Map<string, string>();
  /** Intercom users without a connection, until they leave. */
  private panelTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** How long an intercom user stays in the matrix after its last connection closed (or before its first). */
  panelGraceMs = 60_000;

  /** Intercom users per role or group at most. */
  panelCap = config.panelCap;

  /**
   * The registry over a store: a new store is filled from the seed, a kept one is read back as it was.
   * Every action that changes anything is one transaction, and its events go out once it is committed.
   */
  constructor(
    readonly store: Store,
    seed: unknown = {},
  ) {
    for (const name of MUTATIONS) {
      const action = this[name] as (...args: unknown[]) => unknown;
      (this as unknown as Record<string, unknown>)[name] = (...args: unknown[]) =>
        store.tx(() => action.apply(this, args));
    }
    let key = store.meta('media_key');
    store.tx(() => {
      if (!key) store.setMeta('media_key', (key = randomBytes(32)));
      if (store.fresh) {
        const rooms = isObj(seed) && Array.isArray(seed.rooms) ? seed.rooms : [];
        for (const r of rooms) this.addRoom(r);
      } else this.load();
    });
    this.signer = new MediaSigner(Buffer.from(key!));
  }

  /**
   * A registry over a PostgreSQL database (a postgres:// address) or an SQLite file (or ":memory:"), made and
   * seeded from the seed file when new.
   */
  static open(where: string, seedFile: string): RoomRegistry {
    const store = isDatabaseUrl(where) ? new PgStore(where) : new SqliteStore(where);
    return new RoomRegistry(store, JSON.parse(readFileSync(seedFile, 'utf8')));
  }

  private load() {
    for (const { room: r, members, attrs } of this.store.rooms()) {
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
        if (m.role === 'other' && m.userId !== room.editorUserId) this.awaitPanel(room.roomId, m.userId);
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
  private save(room: Room, members: Iterable<Member>) {
    const { members: _m, attrs: _a, items, ...own } = room;
    this.store.saveRoom(room.roomId, {
      ...own,
      items: items.map((i): StoredItem => ({ ...i, members: [...i.members] })),
    });
    for (const m of members) this.store.saveMember(room.roomId, m.userId, m.id, m);
  }

  private saveAttrs(room: Room, userId: string) {
    this.store.saveAttrs(room.roomId, userId, room.attrs.get(userId) ?? new Map());
  }

  close() {
    for (const t of this.panelTimers.values()) clearTimeout(t);
    this.panelTimers.clear();
    this.store.close();
  }

  on<K extends keyof RegistryEvents>(event: K, fn: (v: RegistryEvents[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn as (v: never) => void);
    return () => set.delete(fn as (v: never) => void);
  }

  private emit<K extends keyof RegistryEvents>(event: K, value: RegistryEvents[K]) {
    // Nobody hears of a change before it is kept; a failing listener must not break the action that told it.
    this.store.afterCommit(() => {
      for (const fn of this.listeners.get(event) ?? [])
        guarded(`registry ${event}`, fn as (v: RegistryEvents[K]) => void)(value);
    });
  }

  private send<K extends RoomEventName>(room: Room, to: Delivery['to'], event: K, data: RoomEventData[K]) {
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

  private touch(room: Room, ...members: Member[]) {
    const now = stamp();
    room.updatedAt = now;
    for (const m of members) m.updatedAt = now;
    this.save(room, members);
    this.emit('changed', room.roomId);
  }

  // --- seed ---

  /** Adds a room from seed data; malformed entries are skipped. */
  addRoom(r: unknown): Room | undefined {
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
  }

  // --- the console's rooms ---

  /** A new room in the family of `fromRoomId`, from the console's form; it takes sign-ins at once. */
  createRoom(fromRoomId: string, form: unknown): Result<Room> {
    const from = this.rooms.get(fromRoomId);
    if (!from) return refuse(404, 'Room not found.');
    if (this.familyOf(fromRoomId).length >= MAX_FAMILY) return refuse(409, `At most ${MAX_FAMILY} rooms.`);
    const seed = newRoomSeed(form, {
      roomId: (id) => this.rooms.has(id),
      connectPwd: (pwd) => !!this.roomByConnectPwd(pwd),
    });
    if (!seed.ok) return seed;
    const id = Math.max(0, ...[...this.rooms.values()].map((r) => r.id)) + 1;
    const room = this.addRoom({ ...seed.value, id, family: from.family });
    return room ? ok(room) : refuse(500, 'The room could not be made.');
  }

  /** A room's name and passwords, each where the form gives one. */
  updateRoom(roomId: string, form: unknown): Result<void> {
    const room = this.rooms.get(roomId);
    if (!room) return refuse(404, 'Room not found.');
    const r = roomChanges(form, (pwd) => {
      const other = this.roomByConnectPwd(pwd);
      return !!other && other !== room;
    });
    if (!r.ok) return r;
    if (r.value.name !== undefined) room.name = r.value.name;
    if (r.value.connect_pwd !== undefined) room.connectPwd = r.value.connect_pwd;
    if (r.value.intercom_pwd !== undefined) room.intercomPwd = r.value.intercom_pwd;
    this.touch(room);
    return ok(undefined);
  }

  /** The rooms of a room's family, in the order they were made. */
  familyOf(roomId: string): Room[] {
    const family = this.rooms.get(roomId)?.family;
    return family ? [...this.rooms.values()].filter((r) => r.family === family) : [];
  }

  /** A console sign-in to another room of the family of the one it has. */
  consoleOpen(token: unknown, roomId: unknown): Result<{ token: string; roomId: string }> {
    const s = this.consoleSession(token);
    const target = this.rooms.get(text(roomId) ?? '');
    if (!s) return refuse(401, 'The console sign-in has expired.');
    if (!target || target.family !== this.rooms.get(s.roomId)?.family) return refuse(404, 'Room not found.');
    return ok(this.consoleIssue(target));
  }

  addMember(
    room: Room,
    m: Pick<Member, 'userId' | 'userName' | 'role'> &
      Partial<Pick<Member, 'seat' | 'position' | 'host' | 'tagId'>>,
  ): Member {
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
  }

  // --- look-ups ---

  room(roomId: string): Room | undefined {
    return this.rooms.get(roomId);
  }

  roomIds(): string[] {
    return [...this.rooms.keys()];
  }

  private roomByConnectPwd(pwd: string): Room | undefined {
    for (const r of this.rooms.values()) if (r.connectPwd && sameSecret(pwd, r.connectPwd)) return r;
    return undefined;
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

  // --- sign-in ---

  private issue(room: Room, member: Member, device = ''): Session {
    const s: Session = {
      token: newToken(),
      sid: newSid(),
      roomId: room.roomId,
      userId: member.userId,
      role: member.role,
      expire: Math.floor(Date.now() / 1000) + config.tokenTtl,
      device,
    };
    this.store.addSession(s.token, s);
    this.endOlder(s);
    return s;
  }

  /**
   * One session per seat and device: a device signing in again ends its older ones (also a connected one: the
   * device left it behind). Past a few per seat the oldest end, but never the one connected.
   */
  private endOlder(newest: Session) {
    const live = this.connected.get(userKey(newest.roomId, newest.userId));
    const rows = this.store.seatSessions(newest.roomId, newest.userId);
    const ended = rows.filter(
      (r, i) =>
        r.sid !== newest.sid &&
        ((newest.device !== '' && r.device === newest.device) || (i >= SEAT_SESSIONS && r.sid !== live)),
    );
    for (const r of ended) this.store.dropSession(r.sid);
    this.ended(ended);
  }

  /** The session of a token, or undefined for an unknown or expired one. */
  session(token: unknown): Session | undefined {
    if (typeof token !== 'string' || !token || token.length > 200) return undefined;
    const row = this.store.sessionByToken(token);
    if (!row || row.role === 'console') return undefined;
    const s = { ...row, token, role: row.role as Role };
    if (s.expire * 1000 < Date.now() || !this.rooms.get(s.roomId)?.members.has(s.userId)) {
      this.store.dropSession(s.sid);
      this.ended([s]);
      return undefined;
    }
    return s;
  }

  member(s: Session): Member | undefined {
    return this.rooms.get(s.roomId)?.members.get(s.userId);
  }

  login(body: Obj): Result<Session> {
    const role = body.role;
    if (role === 'camera') {
      const room = this.rooms.get(text(body.room_id) ?? '');
      if (!room) return refuse(404, 'Room not found.');
      return this.loginPrepared(room, text(body.user_id), 'camera', deviceOf(body.device_id));
    }
    if (role === 'guest') {
      const pwd = text(body.connect_pwd);
      const room = pwd ? this.roomByConnectPwd(pwd) : undefined;
      if (!room) return refuse(401, 'Wrong connection password.');
      return this.loginPrepared(room, text(body.user_id), 'guest', deviceOf(body.device_id));
    }
    if (role === 'other') return this.loginIntercom(body);
    return refuse(400, 'Unknown role.');
  }

  private loginPrepared(room: Room, userId: string | undefined, role: Role, device: string): Result<Session> {
    if (!room.live) return refuse(410, 'The live has ended.');
    const m = userId ? room.members.get(userId) : undefined;
    if (!m || m.role !== role) return refuse(404, 'User not found in this room.');
    return ok(this.issue(room, m, device));
  }

  /** The intercom password of a room, checked before the intercom entry lists the room's roles and groups. */
  checkIntercomKey(roomId: unknown, key: unknown): Result<Room> {
    const room = this.rooms.get(text(roomId) ?? '');
    const k = text(key);
    if (!room || !k || !sameSecret(k, room.intercomPwd)) return refuse(401, 'Wrong room ID or password.');
    return ok(room);
  }

  private loginIntercom(body: Obj): Result<Session> {
    const checked = this.checkIntercomKey(body.room_id, body.key);
    if (!checked.ok) return checked;
    const room = checked.value;
    if (!room.live) return refuse(410, 'The live has ended.');
    const item = room.items.find((i) => i.id === text(body.id));
    if (!item || int(body.type) !== item.type) return refuse(404, 'Intercom role or group not found.');
    const named = item.type === 1 ? { name: item.name } : displayName(body.name, MAX_NAME);
    if ('problem' in named) return refuse(400, named.problem);
    let panels = 0;
    for (const m of room.members.values()) if (m.role === 'other' && m.tagId === item.id) panels++;
    if (panels >= this.panelCap) return refuse(409, 'This intercom role or group is full.');
    // Every sign-in is a user of its own: the name is only its label. It lives as long as its session.
    const userId = `other_${item.id}_${randomBytes(6).toString('base64url')}`;
    const m = this.addMember(room, { userId, userName: named.name, role: 'other', tagId: item.id });
    this.awaitPanel(room.roomId, userId);
    return ok(this.issue(room, m, deviceOf(body.device_id)));
  }

  /** A fresh token for a prepared user, for an invitation link or QR code shown by the console. */
  invite(roomId: string, userId: string): Result<Session> {
    const room = this.rooms.get(roomId);
    const m = room?.members.get(userId);
    if (!room || !m || m.role === 'other') return refuse(404, 'User not found in this room.');
    return ok(this.issue(room, m));
  }

  consoleLogin(roomId: unknown, password: unknown): Result<{ token: string; roomId: string }> {
    const room = this.rooms.get(text(roomId) ?? '');
    const pwd = text(password);
    if (!room || !pwd || !sameSecret(pwd, room.intercomPwd)) return refuse(401, 'Wrong room ID or password.');
    return ok(this.consoleIssue(room));
  }

  private consoleIssue(room: Room): { token: string; roomId: string } {
    const token = newToken();
    this.store.addSession(token, {
      sid: newSid(),
      roomId: room.roomId,
      userId: '',
      role: 'console',
      expire: Math.floor(Date.now() / 1000) + config.consoleTokenTtl,
      device: '',
    });
    return { token, roomId: room.roomId };
  }

  consoleSession(token: unknown): ConsoleSession | undefined {
    if (typeof token !== 'string' || !token || token.length > 200) return undefined;
    const row = this.store.sessionByToken(token);
    if (!row || row.role !== 'console') return undefined;
    if (row.expire * 1000 < Date.now()) {
      this.store.dropSession(row.sid);
      this.ended([row]);
      return undefined;
    }
    return { token, sid: row.sid, roomId: row.roomId, expire: row.expire };
  }

  /** Ends a console sign-in and the media signatures it was given. */
  consoleSignOut(token: unknown): Result<void> {
    const s = this.consoleSession(token);
    if (!s) return refuse(401, 'The console sign-in has expired.');
    this.store.dropSession(s.sid);
    this.ended([{ ...s, userId: '', role: 'console', device: '' }]);
    return ok(undefined);
  }

  /** Ends an app sign-in: its connections and media signatures end too. */
  signOut(token: string): void {
    const s = this.session(token);
    if (!s) return;
    this.store.dropSession(s.sid);
    this.ended([s]);
  }

  /** Ends every session whose time is up; answers how many. */
  purgeExpired(nowMs = Date.now()): number {
    const gone = this.store.purge(Math.floor(nowMs / 1000));
    this.ended(gone);
    return gone.length;
  }

  /** How many sign-ins (app and console) are kept. */
  sessionCount(): number {
    return this.store.sessionCount();
  }

  /** After sessions ended: their intercom users leave, and their connections and signatures end. */
  private ended(sessions: SessionRow[]) {
    if (!sessions.length) return;
    const byRoom = new Map<string, SessionRow[]>();
    for (const s of sessions) byRoom.set(s.roomId, [...(byRoom.get(s.roomId) ?? []), s]);
    for (const [roomId, list] of byRoom) {
      const app = list.filter((s) => s.role !== 'console');
      this.dropPanels(
        roomId,
        app.filter((s) => s.role === 'other').map((s) => s.userId),
      );
      this.emit('revoked', {
        roomId,
        userIds: [...new Set(app.map((s) => s.userId))],
        sids: list.map((s) => s.sid),
      });
    }
  }

  /** An intercom user leaves the matrix with its session: nothing else ever signs in as it. */
  private dropPanels(roomId: string, userIds: string[]) {
    const room = this.rooms.get(roomId);
    const gone = room ? userIds.filter((id) => room.members.get(id)?.role === 'other') : [];
    if (!room || !gone.length) return;
    for (const userId of gone) {
      this.setOnline(roomId, userId, false);
      this.settlePanel(roomId, userId);
      room.members.delete(userId);
      room.attrs.delete(userId);
      this.store.dropMember(roomId, userId);
    }
    this.touch(room);
  }

  /** An intercom user without a connection leaves after a grace, unless it connects again. */
  private awaitPanel(roomId: string, userId: string) {
    this.settlePanel(roomId, userId);
    const key = userKey(roomId, userId);
    const t = setTimeout(
      guarded('registry: intercom user without a connection', () => {
        this.panelTimers.delete(key);
        this.panelGone(roomId, userId);
      }),
      this.panelGraceMs,
    );
    t.unref?.();
    this.panelTimers.set(key, t);
  }

  private settlePanel(roomId: string, userId: string) {
    const key = userKey(roomId, userId);
    clearTimeout(this.panelTimers.get(key));
    this.panelTimers.delete(key);
  }

  /** An intercom user whose connection has not come back: its sessions end and it leaves the matrix. */
  panelGone(roomId: string, userId: string) {
    const m = this.rooms.get(roomId)?.members.get(userId);
    if (!m || m.role !== 'other' || m.online || userId === this.rooms.get(roomId)!.editorUserId) return;
    serverLog.info(`intercom user ${userId} of ${roomId} left: no connection for ${this.panelGraceMs} ms`);
    const ended = this.store.dropSessions(roomId, userId);
    this.dropPanels(roomId, [userId]);
    this.ended(ended);
  }

  /** A refused attempt to push a live source off its seat, for the console to show. */
  takeoverRefused(roomId: string, userId: string) {
    const m = this.rooms.get(roomId)?.members.get(userId);
    if (m) this.emit('takeover', { roomId, userId, userName: m.userName });
  }

  /** Ends the app sessions of one user, or of the whole room. */
  private revoke(roomId: string, userId?: string) {
    this.ended(this.store.dropSessions(roomId, userId));
  }

  // --- media credentials ---

  /** Media room credentials for an app session, or for the console's talkback or PGM output user. */
  rtcInfo(s: Session | ConsoleSession, as?: 'editor' | 'encoder'): Result<ReturnType<typeof rtcInfoRecord>> {
    const room = this.rooms.get(s.roomId);
    if (!room) return refuse(404, 'Room not found.');
    if (!room.live) return refuse(410, 'The live has ended.');
    const userId =
      as === 'editor'
        ? room.editorUserId
        : as === 'encoder'
          ? room.encoderUserId
          : 'userId' in s
            ? s.userId
            : '';
    if (!userId) return refuse(400, 'as must be "editor" or "encoder".');
    const grant = { appId: config.mediaAppId, roomId: room.roomId, userId, sid: s.sid, epoch: room.epoch };
    return ok(rtcInfoRecord(grant, this.signer.sign(grant)));
  }

  /** Whether a media signature may enter now: its room live and its session alive. */
  admitMedia(g: MediaGrant): 'ok' | 'closed' | 'forbidden' {
    const room = this.rooms.get(g.roomId);
    // A media room the registry does not run (the engine's own tests) has only the signature to go by.
    if (!room) return 'ok';
    if (!room.live) return 'closed';
    if (g.epoch !== room.epoch) return 'forbidden';
    const s = this.store.sessionBySid(g.sid);
    if (!s || s.roomId !== g.roomId || s.expire * 1000 < Date.now()) return 'forbidden';
    const mine =
      s.role === 'console'
        ? g.userId === room.editorUserId || g.userId === room.encoderUserId
        : s.userId === g.userId && room.members.has(s.userId);
    return mine ? 'ok' : 'forbidden';
  }

  // --- presence ---

  /** A user's signalling connection opened (with its session) or closed. */
  setOnline(roomId: string, userId: string, online: boolean, sid?: string) {
    const room = this.rooms.get(roomId);
    const m = room?.members.get(userId);
    if (!room || !m) return;
    if (online && sid) this.connected.set(userKey(roomId, userId), sid);
    if (!online) this.connected.delete(userKey(roomId, userId));
    if (m.role === 'other' && userId !== room.editorUserId) {
      if (online) this.settlePanel(roomId, userId);
      else if (room.members.has(userId)) this.awaitPanel(roomId, userId);
    }
    if (m.online === online) return;
    m.online = online;
    this.touch(room, m);
    this.send(room, 'room', online ? 'userOnline' : 'userOffline', {
      user_id: m.userId,
      user_name: m.userName,
      role: m.role,
    });
  }

  // --- tally ---

  /** Where a source is: 0 neither bus, 1 PGM, 2 PVW, 3 both. */
  tallyOf(room: Room, userId: string): number {
    return (room.pgm === userId ? 1 : 0) + (room.pvw === userId ? 2 : 0);
  }

  /** The tally list for a newly connected source: every source on a bus. */
  tallyList(room: Room): { key: string; status: number }[] {
    return [...new Set([room.pgm, room.pvw])]
      .filter(Boolean)
      .map((key) => ({ key, status: this.tallyOf(room, key) }));
  }

  setTally(roomId: string, bus: 'pgm' | 'pvw', userId: string): Result<void> {
    const room = this.rooms.get(roomId);
    if (!room) return refuse(404, 'Room not found.');
    if (userId) {
      const m = room.members.get(userId);
      if (!m || m.role === 'other') return refuse(404, 'No such source.');
    }
    this.putOnBuses(room, bus === 'pgm' ? userId : room.pgm, bus === 'pvw' ? userId : room.pvw);
    return ok(undefined);
  }

  /** PVW goes on air and PGM to preview, in one change, as a switcher's cut. */
  cut(roomId: string): Result<void> {
    const room = this.rooms.get(roomId);
    if (!room) return refuse(404, 'Room not found.');
    if (!room.pgm && !room.pvw) return refuse(409, 'Nothing on PGM or PVW.');
    this.putOnBuses(room, room.pvw, room.pgm);
    return ok(undefined);
  }

  /** Sets both buses at once: the apps hear one tally change and who went on or off air. */
  private putOnBuses(room: Room, pgm: string, pvw: string) {
    const before = new Map([room.pgm, room.pvw].filter(Boolean).map((k) => [k, this.tallyOf(room, k)]));
    room.pgm = pgm;
    room.pvw = pvw;
    const keys = new Set([...before.keys(), room.pgm, room.pvw].filter(Boolean));
    const list = [...keys].map((key) => ({ key, status: this.tallyOf(room, key) }));
    const changedOut: Member[] = [];
    for (const m of room.members.values()) {
      const out = room.pgm === m.userId ? PGM_OUTPUT : '';
      if (m.mediaOut !== out) {
        m.mediaOut = out;
        changedOut.push(m);
      }
    }
    this.touch(room, ...changedOut);
    this.tallySent(room.roomId, keys);
    this.send(room, 'room', 'bcTallyStatus', list);
    // A source going on or off air has a new output channel; its app re-reads the room record.
    if (changedOut.length) {
      this.send(
        room,
        changedOut.map((m) => m.userId),
        'userChannelUpdateConfirmRes',
        changedOut.map((m) => ({ user_id: m.userId, media_out: m.mediaOut })),
      );
    }
  }

  /** The tally a source last said it drew, or null. */
  tallyAckOf(room: Room, userId: string): TallyAck | null {
    return this.acks.get(JSON.stringify([room.roomId, userId])) ?? null;
  }

  /** The sources were sent their tally now (a change, or their connection's start). */
  tallySent(roomId: string, userIds: Iterable<string>) {
    const now = Date.now();
    for (const u of userIds) this.tallySentAt.set(JSON.stringify([roomId, u]), now);
  }

  /** A source drew `tally`: the console shows it confirmed, with the time since the server sent it. */
  ackTally(roomId: string, userId: string, tally: unknown): Result<void> {
    const room = this.rooms.get(roomId);
    const t = int(tally);
    if (!room?.members.has(userId)) return refuse(404, 'No such user.');
    if (t === undefined || t < 0 || t > 3) return refuse(400, 'tally must be 0 to 3.');
    const key = JSON.stringify([roomId, userId]);
    const sent = this.tallySentAt.get(key);
    this.acks.set(key, { tally: t, rtt_ms: sent === undefined ? 0 : Math.max(0, Date.now() - sent) });
    this.emit('changed', roomId);
    return ok(undefined);
  }

  /** A source's health report goes to the consoles of its room as it is; nothing is kept. */
  reportHealth(roomId: string, userId: string, body: unknown) {
    const m = this.rooms.get(roomId)?.members.get(userId);
    if (!m || m.role === 'other') return;
    this.emit('health', { roomId, health: { user_id: userId, report: healthRecord(body) } });
  }

  // --- console actions on members ---

  private source(roomId: string, userId: unknown, roles: Role[]): Result<{ room: Room; m: Member }> {
    const room = this.rooms.get(roomId);
    if (!room) return refuse(404, 'Room not found.');
    const m = typeof userId === 'string' ? room.members.get(userId) : undefined;
    if (!m || !roles.includes(m.role)) return refuse(404, 'No such user.');
    return ok({ room, m });
  }

  moveGuest(roomId: string, userId: unknown, position: unknown): Result<void> {
    const r = this.source(roomId, userId, ['guest']);
    if (!r.ok) return r;
    if (position !== 'link' && position !== 'prepare') return refuse(400, 'Unknown area.');
    const { room, m } = r.value;
    m.position = position;
    this.touch(room, m);
    this.send(room, 'room', 'sendGuestTransZone', { user_id: m.userId, position });
    return ok(undefined);
  }

  /** Makes a guest the host, or takes the host role away when it already has it. */
  setHost(roomId: string, userId: unknown, host: unknown): Result<void> {
    const r = this.source(roomId, userId, ['guest']);
    if (!r.ok) return r;
    if (typeof host !== 'boolean') return refuse(400, 'host must be true or false.');
    const { room, m } = r.value;
    const changed: Member[] = [];
    for (const g of room.members.values()) {
      const want = g === m ? host : host ? false : g.host;
      if (g.host !== want) {
        g.host = want;
        changed.push(g);
      }
    }
    this.touch(room, ...changed);
    this.send(room, 'room', 'sendHostUser', { user_id: m.userId, host_status: host ? 2 : 1 });
    return ok(undefined);
  }

  renameSeat(roomId: string, userId: unknown, name: unknown): Result<void> {
    const r = this.source(roomId, userId, ['camera', 'guest', 'other']);
    if (!r.ok) return r;
    const named = displayName(name, MAX_NAME);
    if ('problem' in named) return refuse(400, named.problem);
    const userName = named.name;
    const { room, m } = r.value;
    m.userName = userName;
    this.touch(room, m);
    this.send(room, 'room', 'sendEditSeat', { user_id: m.userId, user_name: userName });
    return ok(undefined);
  }

  talk(roomId: string, userId: unknown, on: unknown): Result<void> {
    const r = this.source(roomId, userId, ['camera', 'guest']);
    if (!r.ok) return r;
    if (typeof on !== 'boolean') return refuse(400, 'on must be true or false.');
    const { room, m } = r.value;
    m.callUser = on ? room.editorUserId : '';
    this.touch(room, m);
    this.send(room, [m.userId], 'sendTalkUser', { user_id: m.userId, call_status: on ? 2 : 1 });
    return ok(undefined);
  }

  removeUser(roomId: string, userId: unknown): Result<void> {
    const r = this.source(roomId, userId, ['camera', 'guest', 'other']);
    if (!r.ok) return r;
    const { room, m } = r.value;
    this.takeOffAir(room, m.userId);
    m.callUser = '';
    this.touch(room, m);
    this.send(room, 'room', 'sendUserRemoveRoom', { key: m.userId });
    this.emit('removed', { roomId, userId: m.userId });
    this.revoke(roomId, m.userId);
    return ok(undefined);
  }

  /** Signs a user out everywhere: its tokens end and its app shows the force-logout dialog. */
  forceLogout(roomId: string, userId: unknown): Result<void> {
    const r = this.source(roomId, userId, ['camera', 'guest', 'other']);
    if (!r.ok) return r;
    const { room, m } = r.value;
    this.send(room, [m.userId], 'forceLogout', { user_id: m.userId, by: 'director' });
    this.revoke(roomId, m.userId);
    return ok(undefined);
  }

  private takeOffAir(room: Room, userId: string) {
    if (room.pgm === userId) this.setTally(room.roomId, 'pgm', '');
    if (room.pvw === userId) this.setTally(room.roomId, 'pvw', '');
  }

  foldbackMute(roomId: string, mute: unknown): Result<void> {
    const room = this.rooms.get(roomId);
    if (!room) return refuse(404, 'Room not found.');
    if (typeof mute !== 'boolean') return refuse(400, 'mute must be true or false.');
    room.foldbackGuestMute = mute;
    this.touch(room);
    this.send(room, 'room', 'bcFoldbackMute', { foldback_guest_mute: mute ? 1 : 0 });
    return ok(undefined);
  }

  /** Ends the live: the media room is dissolved and new connections are refused until it is reopened. */
  endLive(roomId: string): Result<void> {
    const room = this.rooms.get(roomId);
    if (!room) return refuse(404, 'Room not found.');
    if (!room.live) return ok(undefined);
    if (room.pgm) this.setTally(roomId, 'pgm', '');
    if (room.pvw) this.setTally(roomId, 'pvw', '');
    room.live = false;
    room.epoch += 1;
    const talking = [...room.members.values()].filter((m) => m.callUser);
    for (const m of talking) m.callUser = '';
    this.touch(room, ...talking);
    this.emit('ended', roomId);
    this.revoke(roomId);
    return ok(undefined);
  }

  reopenLive(roomId: string): Result<void> {
    const room = this.rooms.get(roomId);
    if (!room) return refuse(404, 'Room not found.');
    room.live = true;
    this.touch(room);
    return ok(undefined);
  }

  // --- intercom matrix ---

  /** The room's matrix as it stands, for building records from. */
  setMatrixAttr(
    roomId: string,
    userId: string,
    authId: unknown,
    hear: unknown,
    say: unknown,
    volume: unknown,
  ): Result<{ item: MatrixItem; attr: Attr }> {
    const room = this.rooms.get(roomId);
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
    this.saveAttrs(room, userId);
    this.touch(room);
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
      if (panels.length) this.send(room, panels, 'bcMatrixCallUser', notice);
      if (sources.length) this.send(room, sources, 'sendMatrixAuth', notice);
    }
    return ok({ item, attr });
  }

  /**
   * The director's own panel on the console: a member of one role under the talkback user id, online while a
   * console has it on. Its switches and everyone's hearing of it follow the same matrix rules as a phone's.
   */
  directorIntercom(roomId: string, tagId: unknown, on: boolean): Result<Member> {
    const room = this.rooms.get(roomId);
    if (!room) return refuse(404, 'Room not found.');
    let me = room.members.get(room.editorUserId);
    if (on) {
      const item = room.items.find((i) => i.id === text(tagId) && i.type === 1);
      if (!item) return refuse(404, 'No such intercom role.');
      me ??= this.addMember(room, { userId: room.editorUserId, userName: 'Director console', role: 'other' });
      if (me.tagId !== item.id) {
        me.tagId = item.id;
        room.attrs.delete(me.userId);
        this.saveAttrs(room, me.userId);
        // Who hears the director through which role changed: everyone reads the matrix again.
        this.send(room, 'room', 'sendMatrixAuth', { id: item.id, user_id: me.userId });
      }
    } else if (!me) return refuse(404, 'The director has no intercom panel.');
    this.setOnline(roomId, me.userId, on);
    this.touch(room, me);
    return ok(me);
  }

  renameGroup(roomId: string, itemId: unknown, name: unknown): Result<void> {
    const room = this.rooms.get(roomId);
    const item = room?.items.find((i) => i.id === itemId && i.type === 2);
    if (!room || !item) return refuse(404, 'No such group.');
    const named = displayName(name, MAX_NAME);
    if ('problem' in named) return refuse(400, named.problem);
    const n = named.name;
    item.name = n;
    this.touch(room);
    this.send(room, 'room', 'sendGroupName', { id: item.id, name: n });
    return ok(undefined);
  }

  /** The volume (0–100) at which a seeded member of a group is heard through it; sources fetch the matrix again. */
  setMemberVolume(roomId: string, itemId: unknown, userId: unknown, volume: unknown): Result<void> {
    const room = this.rooms.get(roomId);
    const item = room?.items.find((i) => i.id === itemId);
    const uid = text(userId);
    if (!room || !item || !uid || !item.members.has(uid)) return refuse(404, 'No such member of that item.');
    const v = int(volume);
    if (v === undefined) return refuse(400, 'volume must be a whole number from 0 to 100.');
    item.members.set(uid, clampVolume(v));
    this.touch(room);
    this.send(room, 'room', 'sendMatrixAuth', { id: item.id, user_id: uid });
    return ok(undefined);
  }

  /** Marks an item listen-only (or lifts that); talking to it stops at once. */
  setProhibit(roomId: string, itemId: unknown, prohibit: unknown): Result<void> {
    const room = this.rooms.get(roomId);
    const item = room?.items.find((i) => i.id === itemId);
    if (!room || !item) return refuse(404, 'No such intercom role or group.');
    if (typeof prohibit !== 'boolean') return refuse(400, 'prohibit must be true or false.');
    item.prohibit = prohibit;
    if (prohibit) {
      for (const [userId, attrs] of room.attrs) {
        const a = attrs.get(item.id);
        if (a && a.say !== 1) {
          a.say = 1;
          this.saveAttrs(room, userId);
        }
      }
    }
    this.touch(room);
    this.send(room, 'room', 'sendMatrixAuth', { id: item.id, prohibit: prohibit ? 1 : 0 });
    return ok(undefined);
  }
}

function clampVolume(v: number): number {
  return Math.max(0, Math.min(100, Math.round(v)));
}
