import type { Namespace, Server, Socket } from 'socket.io';
import { atExpiry } from './expiry';
import { guarded, guardSocket } from './guard';
import {
  Extension,
  Online,
  ROOM_NAMESPACE,
  Role,
  type Envelope,
  type RoomClientToServer,
  type RoomEventData,
  type RoomEventName,
  type RoomRequests,
  type RoomServerToClient,
} from '../src/protocol';
import { parseObject, text } from './input';
import { serverLog } from './log';
import { groupListRecord, matrixRecord, roomInfoRecord } from './records';
import type { Session } from './model';
import type { RoomRegistry } from './rooms';

type RoomSocket = Socket<RoomClientToServer, RoomServerToClient>;
/** A request as it arrives: the names it reads, every value still to be checked. */
type Untrusted<T> = { [K in keyof T]?: unknown };

/** How long a refused connection stays open so that its verdict arrives. */
const REFUSED_LINGER_MS = 1000;

const roomKey = (roomId: string) => `room:${roomId}`;
const userKey = (roomId: string, userId: string) => `user:${roomId}:${userId}`;
const ok = <D>(data: D): Envelope<D> => ({ status: 0, code: 0, msg: 'ok', data });
const err = <D = null>(code: number, msg: string, data: D = null as D): Envelope<D> => ({
  status: code,
  code,
  msg,
  data,
});

export interface Signalling {
  /** Whether a user has a live connection. */
  isConnected(roomId: string, userId: string): boolean;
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
}

export function attachSignalling(
  io: Server,
  reg: RoomRegistry,
  { tallyOnConnect = true, extensions = Object.values(Extension) }: SignallingOptions = {},
): Signalling {
  const nsp = io.of(ROOM_NAMESPACE) as Namespace<RoomClientToServer, RoomServerToClient>;
  const live = new Map<string, RoomSocket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  /** Answers a connection's refusal and closes it once the verdict is out; nothing it sends is read. */
  const refuse = (
    socket: RoomSocket,
    guard: { silence(): void },
    verdict: Envelope<RoomEventData['bcConnectStatus']>,
    why: string,
  ) => {
    serverLog.warn(`signalling: connection refused (${why})`);
    guard.silence();
    socket.emit('bcConnectStatus', verdict);
    later(REFUSED_LINGER_MS, () => socket.disconnect(true));
  };

  const goOffline = (socket: RoomSocket) => {
    const s = socket.data.session as Session | undefined;
    if (!s) return;
    socket.data.session = undefined;
    const key = userKey(s.roomId, s.userId);
    socket.leave(roomKey(s.roomId));
    socket.leave(key);
    if (live.get(key) === socket) {
      live.delete(key);
      reg.sessions.setOnline(s.roomId, s.userId, false);
    }
  };

  /** Ends a connection whose session ended: it is answered no more, and closes once its last event is out. */
  const endConnection = (socket: RoomSocket) => {
    goOffline(socket);
    (socket.data.guard as { silence(): void } | undefined)?.silence();
    later(REFUSED_LINGER_MS, () => socket.disconnect(true));
  };

  nsp.on(
    'connection',
    guarded('signalling: connection', accept, (socket) => socket.disconnect(true)),
  );

  function accept(socket: RoomSocket) {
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
    const q = socket.handshake.query;
    const s = reg.sessions.session(typeof q.token === 'string' ? q.token : '');
    const no = (verdict: Envelope<RoomEventData['bcConnectStatus']>, why: string) =>
      refuse(socket, guard, verdict, why);
    if (!s) return no(err(401, 'Sign-in expired or invalid. Please sign in again.'), 'bad token');
    if (q.role !== s.role) return no(err(403, 'This sign-in is for another role.'), 'wrong role');
    const room = reg.room(s.roomId)!;
    if (!room.live) return no(err(410, 'The live has ended.'), 'room closed');

    const key = userKey(s.roomId, s.userId);
    const previous = live.get(key);
    if (previous) {
      // The same channel coming back (a reconnect keeps its query) replaces its stale connection quietly.
      const pq = previous.handshake.query;
      const sameChannel =
        pq.token === q.token && typeof q.timestamp === 'string' && pq.timestamp === q.timestamp;
      // Pushing a live connection aside is for the same device's own sign-in only.
      const own = s.device !== '' && (previous.data.session as Session | undefined)?.device === s.device;
      const forced = q.force_online === '1' && own;
      if (!sameChannel && q.force_online === '1' && !own) reg.sessions.takeoverRefused(s.roomId, s.userId);
      if (!sameChannel && !forced) {
        return no(
          { ...ok({ online: Online.ELSEWHERE, user_id: s.userId }), msg: 'Already online elsewhere.' },
          'online',
        );
      }
      if (!sameChannel) previous.emit('forceLogout', ok({ user_id: s.userId }));
      live.delete(key);
      previous.data.session = undefined;
      previous.disconnect(true);
    }

    socket.data.session = s;
    live.set(key, socket);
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
    reg.sessions.setOnline(s.roomId, s.userId, true, s.sid);
    const stopExpiry = atExpiry(
      s.expire,
      guarded('signalling: expiry', () => {
        if (!reg.sessions.session(s.token)) endConnection(socket);
      }),
    );
    // Also when empty: a source that was on air when its link went hears that the director cut away meanwhile.
    // Panels too: their PGM preview says when nothing is on PGM.
    if (tallyOnConnect) {
      socket.emit('bcTallyStatus', ok(reg.tally.tallyList(room)));
      reg.tally.tallySent(s.roomId, [s.userId]);
    }
    serverLog.info(`signalling: ${s.role} ${s.userId} joined ${s.roomId}`);

    /** Registers a request: its argument is read as an object and checked against the connection's user. */
    const handle = <K extends keyof RoomRequests>(
      event: K,
      fn: (s: Session, body: Untrusted<RoomRequests[K]>) => void,
    ) => {
      guard.on(
        event,
        (arg: unknown) => {
          const session = socket.data.session as Session | undefined;
          if (!session) return;
          // A session can end while its connection is open (expired, signed out elsewhere).
          if (!reg.sessions.session(session.token)) return endConnection(socket);
          const body = parseObject(arg);
          // A request speaks for the connection's own user and room only.
          const claimed = body && ('user_id' in body ? text(body.user_id) : session.userId);
          const claimedRoom = body && ('room_id' in body ? text(body.room_id) : session.roomId);
          if (!body || claimed !== session.userId || claimedRoom !== session.roomId) {
            serverLog.warn(`signalling: malformed ${event} from ${session.userId}`, { arg: typeof arg });
            socket.emit('requestError', err(400, `Malformed or foreign request "${event}".`, { event }));
            return;
          }
          fn(session, body);
        },
        () => socket.emit('requestError', err(500, `Request "${event}" failed.`, { event })),
      );
    };

    handle('bcRoomInfo', (s) => socket.emit('bcRoomInfoRes', ok(roomInfoRecord(reg.room(s.roomId)!))));
    handle('matrixList', (s) =>
      socket.emit('matrixListRes', ok(matrixRecord(reg.room(s.roomId)!, s.userId))),
    );
    handle('groupList', (s) => socket.emit('groupListRes', ok(groupListRecord(reg.room(s.roomId)!))));
    handle('rtcInfo', (s) => {
      const r = reg.media.rtcInfo(s);
      socket.emit('rtcInfoRes', r.ok ? ok(r.value) : err(r.code, r.msg));
    });
    handle('matrixSetAttr', (s, b) => {
      const r = reg.intercom.setMatrixAttr(
        s.roomId,
        s.userId,
        b.auth_id,
        b.hear_status,
        b.say_status,
        b.volume,
      );
      const authId = text(b.auth_id) ?? '';
      if (!r.ok) return socket.emit('matrixSetAttrRes', err(r.code, r.msg, { auth_id: authId }));
      const { attr } = r.value;
      socket.emit(
        'matrixSetAttrRes',
        ok({ auth_id: authId, hear_status: attr.hear, say_status: attr.say, volume: attr.volume }),
      );
    });
    handle('healthReport', (s, b) => reg.tally.reportHealth(s.roomId, s.userId, b));
    handle('tallyAck', (s, b) => reg.tally.ackTally(s.roomId, s.userId, b.tally));
    handle('userQuit', (s) => {
      // A panel signs in afresh for every visit, so leaving is its sign-out.
      if (s.role === Role.OTHER) reg.sessions.signOut(s.token);
      goOffline(socket);
    });

    guard.on('disconnect', () => {
      stopExpiry();
      goOffline(socket);
    });
  }

  const unsubscribe = reg.on('send', (d) => {
    const to = d.to === 'room' ? roomKey(d.roomId) : d.to.map((u) => userKey(d.roomId, u));
    if (!to.length) return;
    // A delivery pairs its event with that event's payload (see `Delivery`); the union loses the pairing.
    (nsp.to(to).emit as (event: RoomEventName, payload: Envelope<unknown>) => void)(d.event, d.payload);
  });

  const unrevoke = reg.on('revoked', ({ roomId, userIds, sids }) => {
    const ended = new Set(sids);
    for (const userId of userIds) {
      const socket = live.get(userKey(roomId, userId));
      const session = socket?.data.session as Session | undefined;
      if (socket && session && ended.has(session.sid)) endConnection(socket);
    }
  });

  return {
    isConnected: (roomId, userId) => live.has(userKey(roomId, userId)),
    close() {
      unsubscribe();
      unrevoke();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // Only this process's: through Redis it would end every process's clients.
      nsp.local.disconnectSockets(true);
      nsp.removeAllListeners();
      live.clear();
    },
  };
}
