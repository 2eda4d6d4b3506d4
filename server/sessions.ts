import { randomBytes } from 'node:crypto';
import { config } from './config';
import { guarded } from './guard';
import { displayName, int, text, type Obj } from './input';
import { serverLog } from './log';
import type { ConsoleSession, Member, Room, Session } from './model';
import { MAX_NAME, ok, refuse, sameSecret, type Result, type RoomState } from './roomState';
import type { Role } from '../src/protocol';
import type { SessionRow } from './store';

/** Sessions one seat keeps (one per device): beyond them the oldest end, never the one connected. */
export const SEAT_SESSIONS = 8;

/** The device id an app sends with its sign-in; anything else counts as none. */
function deviceOf(v: unknown): string {
  const t = text(v, 64);
  return t && /^[\w-]{8,64}$/.test(t) ? t : '';
}

const userKey = (roomId: string, userId: string) => JSON.stringify([roomId, userId]);
const newToken = () => randomBytes(24).toString('base64url');
const newSid = () => randomBytes(12).toString('base64url');

/**
 * Sign-ins of apps and consoles, the users' signalling presence, and intercom users, who live as long as their
 * session and leave the matrix when their connection does not come back.
 */
export class Sessions {
  /** The session of each user's live signalling connection. */
  private connected = new Map<string, string>();
  /** Intercom users without a connection, until they leave. */
  private panelTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** How long an intercom user stays in the matrix after its last connection closed (or before its first). */
  panelGraceMs = 60_000;

  /** Intercom users per role or group at most. */
  panelCap = config.panelCap;

  constructor(private readonly state: RoomState) {}

  /** Nobody is connected to a server that has just started: every kept intercom user awaits its connection. */
  awaitPanels() {
    for (const room of this.state.rooms.values())
      for (const m of room.members.values())
        if (m.role === 'other' && m.userId !== room.editorUserId) this.awaitPanel(room.roomId, m.userId);
  }

  close() {
    for (const t of this.panelTimers.values()) clearTimeout(t);
    this.panelTimers.clear();
  }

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
    this.state.store.addSession(s.token, s);
    this.endOlder(s);
    return s;
  }

  /**
   * One session per seat and device: a device signing in again ends its older ones (also a connected one: the
   * device left it behind). Past a few per seat the oldest end, but never the one connected.
   */
  private endOlder(newest: Session) {
    const live = this.connected.get(userKey(newest.roomId, newest.userId));
    const rows = this.state.store.seatSessions(newest.roomId, newest.userId);
    const ended = rows.filter(
      (r, i) =>
        r.sid !== newest.sid &&
        ((newest.device !== '' && r.device === newest.device) || (i >= SEAT_SESSIONS && r.sid !== live)),
    );
    for (const r of ended) this.state.store.dropSession(r.sid);
    this.ended(ended);
  }

  /** The session of a token, or undefined for an unknown or expired one. */
  session(token: unknown): Session | undefined {
    return this.state.mutate(() => {
      if (typeof token !== 'string' || !token || token.length > 200) return undefined;
      const row = this.state.store.sessionByToken(token);
      if (!row || row.role === 'console') return undefined;
      const s = { ...row, token, role: row.role as Role };
      if (s.expire * 1000 < Date.now() || !this.state.rooms.get(s.roomId)?.members.has(s.userId)) {
        this.state.store.dropSession(s.sid);
        this.ended([s]);
        return undefined;
      }
      return s;
    });
  }

  login(body: Obj): Result<Session> {
    return this.state.mutate(() => {
      const role = body.role;
      if (role === 'camera') {
        const room = this.state.rooms.get(text(body.room_id) ?? '');
        if (!room) return refuse(404, 'Room not found.');
        return this.loginPrepared(room, text(body.user_id), 'camera', deviceOf(body.device_id));
      }
      if (role === 'guest') {
        const pwd = text(body.connect_pwd);
        const room = pwd ? this.state.roomByConnectPwd(pwd) : undefined;
        if (!room) return refuse(401, 'Wrong connection password.');
        return this.loginPrepared(room, text(body.user_id), 'guest', deviceOf(body.device_id));
      }
      if (role === 'other') return this.loginIntercom(body);
      return refuse(400, 'Unknown role.');
    });
  }

  private loginPrepared(room: Room, userId: string | undefined, role: Role, device: string): Result<Session> {
    if (!room.live) return refuse(410, 'The live has ended.');
    const m = userId ? room.members.get(userId) : undefined;
    if (!m || m.role !== role) return refuse(404, 'User not found in this room.');
    return ok(this.issue(room, m, device));
  }

  /** The intercom password of a room, checked before the intercom entry lists the room's roles and groups. */
  checkIntercomKey(roomId: unknown, key: unknown): Result<Room> {
    const room = this.state.rooms.get(text(roomId) ?? '');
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
    const m = this.state.addMember(room, { userId, userName: named.name, role: 'other', tagId: item.id });
    this.awaitPanel(room.roomId, userId);
    return ok(this.issue(room, m, deviceOf(body.device_id)));
  }

  /** A fresh token for a prepared user, for an invitation link or QR code shown by the console. */
  invite(roomId: string, userId: string): Result<Session> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
      const m = room?.members.get(userId);
      if (!room || !m || m.role === 'other') return refuse(404, 'User not found in this room.');
      return ok(this.issue(room, m));
    });
  }

  consoleLogin(roomId: unknown, password: unknown): Result<{ token: string; roomId: string }> {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(text(roomId) ?? '');
      const pwd = text(password);
      if (!room || !pwd || !sameSecret(pwd, room.intercomPwd))
        return refuse(401, 'Wrong room ID or password.');
      return ok(this.consoleIssue(room));
    });
  }

  /** A console sign-in to another room of the family of the one it has. */
  consoleOpen(token: unknown, roomId: unknown): Result<{ token: string; roomId: string }> {
    return this.state.mutate(() => {
      const s = this.consoleSession(token);
      const target = this.state.rooms.get(text(roomId) ?? '');
      if (!s) return refuse(401, 'The console sign-in has expired.');
      if (!target || target.family !== this.state.rooms.get(s.roomId)?.family)
        return refuse(404, 'Room not found.');
      return ok(this.consoleIssue(target));
    });
  }

  private consoleIssue(room: Room): { token: string; roomId: string } {
    const token = newToken();
    this.state.store.addSession(token, {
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
    return this.state.mutate(() => {
      if (typeof token !== 'string' || !token || token.length > 200) return undefined;
      const row = this.state.store.sessionByToken(token);
      if (!row || row.role !== 'console') return undefined;
      if (row.expire * 1000 < Date.now()) {
        this.state.store.dropSession(row.sid);
        this.ended([row]);
        return undefined;
      }
      return { token, sid: row.sid, roomId: row.roomId, expire: row.expire };
    });
  }

  /** Ends a console sign-in and the media signatures it was given. */
  consoleSignOut(token: unknown): Result<void> {
    return this.state.mutate(() => {
      const s = this.consoleSession(token);
      if (!s) return refuse(401, 'The console sign-in has expired.');
      this.state.store.dropSession(s.sid);
      this.ended([{ ...s, userId: '', role: 'console', device: '' }]);
      return ok(undefined);
    });
  }

  /** Ends an app sign-in: its connections and media signatures end too. */
  signOut(token: string): void {
    return this.state.mutate(() => {
      const s = this.session(token);
      if (!s) return;
      this.state.store.dropSession(s.sid);
      this.ended([s]);
    });
  }

  /** Ends every session whose time is up; answers how many. */
  purgeExpired(nowMs = Date.now()): number {
    return this.state.mutate(() => {
      const gone = this.state.store.purge(Math.floor(nowMs / 1000));
      this.ended(gone);
      return gone.length;
    });
  }

  /** How many sign-ins (app and console) are kept. */
  sessionCount(): number {
    return this.state.store.sessionCount();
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
      this.state.emit('revoked', {
        roomId,
        userIds: [...new Set(app.map((s) => s.userId))],
        sids: list.map((s) => s.sid),
      });
    }
  }

  /** An intercom user leaves the matrix with its session: nothing else ever signs in as it. */
  private dropPanels(roomId: string, userIds: string[]) {
    const room = this.state.rooms.get(roomId);
    const gone = room ? userIds.filter((id) => room.members.get(id)?.role === 'other') : [];
    if (!room || !gone.length) return;
    for (const userId of gone) {
      this.setOnline(roomId, userId, false);
      this.settlePanel(roomId, userId);
      room.members.delete(userId);
      room.attrs.delete(userId);
      this.state.store.dropMember(roomId, userId);
    }
    this.state.touch(room);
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
    return this.state.mutate(() => {
      const m = this.state.rooms.get(roomId)?.members.get(userId);
      if (!m || m.role !== 'other' || m.online || userId === this.state.rooms.get(roomId)!.editorUserId)
        return;
      serverLog.info(`intercom user ${userId} of ${roomId} left: no connection for ${this.panelGraceMs} ms`);
      const ended = this.state.store.dropSessions(roomId, userId);
      this.dropPanels(roomId, [userId]);
      this.ended(ended);
    });
  }

  /** A refused attempt to push a live source off its seat, for the console to show. */
  takeoverRefused(roomId: string, userId: string) {
    const m = this.state.rooms.get(roomId)?.members.get(userId);
    if (m) this.state.emit('takeover', { roomId, userId, userName: m.userName });
  }

  /** Ends the app sessions of one user, or of the whole room. */
  revoke(roomId: string, userId?: string) {
    this.ended(this.state.store.dropSessions(roomId, userId));
  }

  /** A user's signalling connection opened (with its session) or closed. */
  setOnline(roomId: string, userId: string, online: boolean, sid?: string) {
    return this.state.mutate(() => {
      const room = this.state.rooms.get(roomId);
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
      this.state.touch(room, m);
      this.state.send(room, 'room', online ? 'userOnline' : 'userOffline', {
        user_id: m.userId,
        user_name: m.userName,
        role: m.role,
      });
    });
  }
}
