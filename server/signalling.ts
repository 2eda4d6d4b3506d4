import type { Namespace, Server } from 'socket.io';
import { atExpiry } from './expiry';
import { guarded, guardSocket } from './guard';
import {
  Extension,
  Online,
  ROOM_NAMESPACE,
  type Envelope,
  type RoomClientToServer,
  type RoomEventData,
  type RoomEventName,
  type RoomRequests,
  type RoomServerToClient,
} from '../src/protocol';
import { parseObject, text } from './input';
import { serverLog } from './log';
import type { Session } from './model';
import { err, ok, roomRequests, type RoomSocket } from './roomRequests';
import type { RoomRegistry } from './rooms';

/** How long a refused connection stays open so that its verdict arrives. */
const REFUSED_LINGER_MS = 1000;

const roomKey = (roomId: string) => `room:${roomId}`;
const userKey = (roomId: string, userId: string) => `user:${roomId}:${userId}`;

type Guard = ReturnType<typeof guardSocket<keyof RoomRequests>>;
type Verdict = Envelope<RoomEventData['bcConnectStatus']>;

export interface Signalling {
  /** Whether a user has a live connection. */
  isConnected(roomId: string, userId: string): boolean;
  /** Closes this process's connections of a room, which reconnect to the process that owns it now. */
  dropRoom(roomId: string): void;
  close(): void;
}

/**
 * The room namespace: checks each connection's token and role, answers the app's six requests and delivers
 * the registry's room events. A malformed request is logged and answered with "requestError".
 */
export interface SignallingOptions {
  /**
   * The tally is sent to a source as it connects, an empty list when no source is on a bus (true). A server
   * need not: tests turn it off to see the app hold its tally through a reconnect.
   */
  tallyOnConnect?: boolean;
  /** The extensions named to the apps as they connect (all of them). */
  extensions?: readonly string[];
  /** Hears of every app that (re)joins its room, once it has its connect status and tally. */
  onJoined?: (roomId: string, userId: string) => void;
}

/** The live connections of the room namespace, one per user, and what each may do. */
class RoomChannel {
  readonly live = new Map<string, RoomSocket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly reg: RoomRegistry,
    private readonly options: Required<SignallingOptions>,
  ) {}

  private later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  /** Answers a connection's refusal and closes it once the verdict is out; nothing it sends is read. */
  private refuse(socket: RoomSocket, guard: Guard, verdict: Verdict, why: string) {
    serverLog.warn(`signalling: connection refused (${why})`);
    guard.silence();
    socket.emit('bcConnectStatus', verdict);
    this.later(REFUSED_LINGER_MS, () => socket.disconnect(true));
  }

  goOffline(socket: RoomSocket, leave = true) {
    const s = socket.data.session as Session | undefined;
    if (!s) return;
    socket.data.session = undefined;
    const key = userKey(s.roomId, s.userId);
    if (leave) {
      socket.leave(roomKey(s.roomId));
      socket.leave(key);
    }
    if (this.live.get(key) === socket) {
      this.live.delete(key);
      this.reg.sessions.setOnline(s.roomId, s.userId, false);
    }
  }

  /** Ends a connection whose session ended: it is answered no more, and closes once its last event is out. */
  endConnection(socket: RoomSocket) {
    // It stays in its rooms until it closes: a broadcast through Redis (its last word, "forceLogout") arrives
    // after the change that ended it.
    this.goOffline(socket, false);
    (socket.data.guard as Guard | undefined)?.silence();
    this.later(REFUSED_LINGER_MS, () => socket.disconnect(true));
  }

  accept(socket: RoomSocket) {
    let slowedAt = -Infinity;
    const guard = guardSocket<keyof RoomRequests>(socket, 'signalling', (event, _args, why) => {
      if (why === 413)
        return socket.emit('requestError', err(413, `Request "${event}" is too large.`, { event }));
      // A flood hears of its refusal once a second, not once a message.
      if (performance.now() - slowedAt < 1000) return;
      slowedAt = performance.now();
      socket.emit('requestError', err(429, 'Too many requests; some were dropped.', { event }));
    });
    socket.data.guard = guard;
    const s = this.admit(socket, guard);
    if (!s) return;
    this.join(socket, guard, s);
    for (const event of Object.keys(roomRequests) as (keyof RoomRequests)[])
      this.listen(socket, guard, event);
  }

  /** The connection's session, or undefined once it is refused. */
  private admit(socket: RoomSocket, guard: Guard): Session | undefined {
    const q = socket.handshake.query;
    const s = this.reg.sessions.session(typeof q.token === 'string' ? q.token : '');
    const no = (verdict: Verdict, why: string) => void this.refuse(socket, guard, verdict, why);
    if (!s) return no(err(401, 'Sign-in expired or invalid. Please sign in again.'), 'bad token');
    if (q.role !== s.role) return no(err(403, 'This sign-in is for another role.'), 'wrong role');
    if (!this.reg.room(s.roomId)!.live) return no(err(410, 'The live has ended.'), 'room closed');
    const previous = this.live.get(userKey(s.roomId, s.userId));
    if (previous && !this.replace(previous, socket, s))
      return no(
        { ...ok({ online: Online.ELSEWHERE, user_id: s.userId }), msg: 'Already online elsewhere.' },
        'online',
      );
    return s;
  }

  /** Whether a new connection may take the place of its user's live one, which then closes. */
  private replace(previous: RoomSocket, socket: RoomSocket, s: Session): boolean {
    const q = socket.handshake.query;
    // The same channel coming back (a reconnect keeps its query) replaces its stale connection quietly.
    const pq = previous.handshake.query;
    const sameChannel =
      pq.token === q.token && typeof q.timestamp === 'string' && pq.timestamp === q.timestamp;
    // Pushing a live connection aside is for the same device's own sign-in only.
    const own = s.device !== '' && (previous.data.session as Session | undefined)?.device === s.device;
    const forced = q.force_online === '1' && own;
    if (!sameChannel && q.force_online === '1' && !own) this.reg.sessions.takeoverRefused(s.roomId, s.userId);
    if (!sameChannel && !forced) return false;
    if (!sameChannel) previous.emit('forceLogout', ok({ user_id: s.userId }));
    this.live.delete(userKey(s.roomId, s.userId));
    previous.data.session = undefined;
    previous.disconnect(true);
    return true;
  }

  /** The admitted connection joins its room: the verdict, its presence, its session's end and its tally. */
  private join(socket: RoomSocket, guard: Guard, s: Session) {
    const key = userKey(s.roomId, s.userId);
    const { extensions, tallyOnConnect, onJoined } = this.options;
    socket.data.session = s;
    this.live.set(key, socket);
    socket.join(roomKey(s.roomId));
    socket.join(key);
    socket.emit(
      'bcConnectStatus',
      ok({
        online: Online.HERE,
        user_id: s.userId,
        room_id: s.roomId,
        ...(extensions.length ? { extensions: [...extensions] } : {}),
      }),
    );
    this.reg.sessions.setOnline(s.roomId, s.userId, true, s.sid);
    const stopExpiry = atExpiry(
      s.expire,
      guarded('signalling: expiry', () => {
        if (!this.reg.sessions.session(s.token)) this.endConnection(socket);
      }),
    );
    // Also when empty: a source that was on air when its link went hears that the director cut away meanwhile.
    // Panels too: their PGM preview says when nothing is on PGM.
    if (tallyOnConnect) {
      socket.emit('bcTallyStatus', ok(this.reg.tally.tallyList(this.reg.room(s.roomId)!)));
      this.reg.tally.tallySent(s.roomId, [s.userId]);
    }
    serverLog.info(`signalling: ${s.role} ${s.userId} joined ${s.roomId}`);
    onJoined(s.roomId, s.userId);
    guard.on('disconnect', () => {
      stopExpiry();
      this.goOffline(socket);
    });
  }

  /** Registers a request: its argument is read as an object and checked against the connection's user. */
  private listen<K extends keyof RoomRequests>(socket: RoomSocket, guard: Guard, event: K) {
    const context = { reg: this.reg, socket, goOffline: () => this.goOffline(socket) };
    guard.on(
      event,
      (arg: unknown) => {
        const session = socket.data.session as Session | undefined;
        if (!session) return;
        // A session can end while its connection is open (expired, signed out elsewhere).
        if (!this.reg.sessions.session(session.token)) return this.endConnection(socket);
        const body = parseObject(arg);
        // A request speaks for the connection's own user and room only.
        const claimed = body && ('user_id' in body ? text(body.user_id) : session.userId);
        const claimedRoom = body && ('room_id' in body ? text(body.room_id) : session.roomId);
        if (!body || claimed !== session.userId || claimedRoom !== session.roomId) {
          serverLog.warn(`signalling: malformed ${event} from ${session.userId}`, { arg: typeof arg });
          socket.emit('requestError', err(400, `Malformed or foreign request "${event}".`, { event }));
          return;
        }
        roomRequests[event](session, body, context);
      },
      () => socket.emit('requestError', err(500, `Request "${event}" failed.`, { event })),
    );
  }

  close() {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.live.clear();
  }
}

export function attachSignalling(
  io: Server,
  reg: RoomRegistry,
  {
    tallyOnConnect = true,
    extensions = Object.values(Extension),
    onJoined = () => {},
  }: SignallingOptions = {},
): Signalling {
  const nsp = io.of(ROOM_NAMESPACE) as Namespace<RoomClientToServer, RoomServerToClient>;
  const channel = new RoomChannel(reg, { tallyOnConnect, extensions, onJoined });

  nsp.on(
    'connection',
    guarded(
      'signalling: connection',
      (socket: RoomSocket) => channel.accept(socket),
      (socket) => socket.disconnect(true),
    ),
  );

  const unsubscribe = reg.on('send', (d) => {
    const to = d.to === 'room' ? roomKey(d.roomId) : d.to.map((u) => userKey(d.roomId, u));
    if (!to.length) return;
    // A delivery pairs its event with that event's payload (see `Delivery`); the union loses the pairing.
    (nsp.to(to).emit as (event: RoomEventName, payload: Envelope<unknown>) => void)(d.event, d.payload);
  });

  const unrevoke = reg.on('revoked', ({ roomId, userIds, sids }) => {
    const ended = new Set(sids);
    for (const userId of userIds) {
      const socket = channel.live.get(userKey(roomId, userId));
      const session = socket?.data.session as Session | undefined;
      if (socket && session && ended.has(session.sid)) channel.endConnection(socket);
    }
  });

  return {
    isConnected: (roomId, userId) => channel.live.has(userKey(roomId, userId)),
    dropRoom: (roomId) => nsp.local.in(roomKey(roomId)).disconnectSockets(true),
    close() {
      unsubscribe();
      unrevoke();
      // Only this process's: through Redis it would end every process's clients.
      nsp.local.disconnectSockets(true);
      nsp.removeAllListeners();
      channel.close();
    },
  };
}
