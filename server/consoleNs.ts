import type { Namespace, Server, Socket } from 'socket.io';
import { origin } from './http';
import { atExpiry } from './expiry';
import { guarded, guardSocket } from './guard';
import {
  CONSOLE_NAMESPACE,
  CONSOLE_UNAUTHORIZED,
  type ConsoleAck,
  type ConsoleActionName,
  type ConsoleActions,
  type ConsoleClientToServer,
  type ConsoleRoom,
  type ConsoleServerToClient,
  type ConsoleSource,
  type ScanRecord,
} from '../src/protocol';
import { isObj, text } from './input';
import { serverLog } from './log';
import { matrixRecord } from './records';
import { Matrix } from './matrix';
import type { ConsoleSession, Room } from './model';
import type { ConsoleRoomSummary } from '../src/protocol';
import type { Result } from './roomState';
import type { RoomRegistry } from './rooms';
import type { IsoTakes } from './iso/IsoTakes';

const roomKey = (roomId: string) => `console:${roomId}`;

export interface ConsoleMedia {
  members?(roomId: string): { userId: string; audio: boolean; video: boolean }[];
  /** Cuts a user's media connection off as a lost network would (on), or lets it back (off). */
  cutUser?(roomId: string, userId: string, on: boolean): void;
  /** The media mode and why, for the director. */
  mode?: string;
  /** The room's recordings and the free space its phones report. */
  iso?: Pick<IsoTakes, 'list' | 'freeSpace' | 'record'>;
}

type ConsoleSocket = Socket<ConsoleClientToServer, ConsoleServerToClient>;
/** An action's arguments as they arrive: the names it reads, every value still to be checked. */
type Untrusted<T> = { [K in keyof T]?: unknown };

/** What the console shows of a room; sent as "room" on connecting and after every change. */
export function consoleSnapshot(reg: RoomRegistry, room: Room, media: ConsoleMedia = {}): ConsoleRoom {
  const members = [...room.members.values()];
  const matrix = new Matrix(room);
  return {
    /** Who is in the media room and what they publish, when a relay is attached. */
    media: media.members?.(room.roomId) ?? [],
    ...(media.mode ? { media_mode: media.mode } : {}),
    room: {
      room_id: room.roomId,
      name: room.name,
      live: room.live,
      pgm: room.pgm,
      pvw: room.pvw,
      foldback_guest_mute: room.foldbackGuestMute,
      editor_user_id: room.editorUserId,
      encoder_user_id: room.encoderUserId,
    },
    takes: media.iso?.list(room.roomId) ?? [],
    free_bytes: media.iso?.freeSpace(room.roomId) ?? {},
    sources: members
      .filter((m): m is typeof m & { role: ConsoleSource['role'] } => m.role !== 'other')
      .map((m) => ({
        user_id: m.userId,
        user_name: m.userName,
        role: m.role,
        seat: m.seat,
        position: m.position,
        host: m.host,
        online: m.online,
        media_out: m.mediaOut,
        talking: m.callUser !== '',
        tally: reg.tally.tallyOf(room, m.userId),
        tally_ack: reg.tally.tallyAckOf(room, m.userId),
      })),
    /** The director's own panel while a console has it on: its matrix as a phone panel gets it. */
    intercom: room.members.get(room.editorUserId)?.online
      ? { tag_id: room.members.get(room.editorUserId)!.tagId, ...matrixRecord(room, room.editorUserId) }
      : null,
    matrix: room.items.map((item) => ({
      id: item.id,
      name: item.name,
      type: item.type,
      prohibit: item.prohibit,
      members: [...matrix.of(item)].map(([userId, volume]) => {
        const m = room.members.get(userId);
        return {
          user_id: userId,
          user_name: m?.userName ?? userId,
          role: m?.role ?? '',
          online: m?.online ?? false,
          volume,
          talking: m?.role === 'other' && matrix.talking(userId),
        };
      }),
    })),
  };
}

function roomSummary(room: Room): ConsoleRoomSummary {
  const count = (role: string) => [...room.members.values()].filter((m) => m.role === role).length;
  return {
    room_id: room.roomId,
    name: room.name,
    live: room.live,
    cameras: count('camera'),
    guests: count('guest'),
  };
}

/**
 * The console namespace: a connection carries `auth.token` from POST /api/console/login and works on that
 * token's room only. Every action answers through its acknowledgement with {status, msg, data?}.
 */
export function attachConsole(
  io: Server,
  reg: RoomRegistry,
  media: ConsoleMedia = {},
  site: { publicUrl(): string } = { publicUrl: () => '' },
) {
  const nsp = io.of(CONSOLE_NAMESPACE) as Namespace<ConsoleClientToServer, ConsoleServerToClient>;
  const pending = new Map<string, ReturnType<typeof setImmediate>>();

  nsp.use(
    guarded(
      'console: admission',
      (socket: ConsoleSocket, next: (e?: Error) => void) => {
        const auth = isObj(socket.handshake.auth) ? socket.handshake.auth : {};
        const session = reg.sessions.consoleSession(auth.token);
        if (!session) return next(new Error(CONSOLE_UNAUTHORIZED));
        socket.data.roomId = session.roomId;
        socket.data.token = session.token;
        socket.data.sid = session.sid;
        socket.data.expire = session.expire;
        next();
      },
      (_socket, next) => next(new Error('server error')),
    ),
  );

  /** The consoles that have the director's panel on, per room: the panel goes offline with the last. */
  const panels = new Map<string, Set<string>>();
  const panelOff = (roomId: string, socketId: string) => {
    const set = panels.get(roomId);
    if (!set?.delete(socketId) || set.size > 0) return;
    panels.delete(roomId);
    reg.intercom.directorIntercom(roomId, undefined, false);
  };

  const snapshot = (roomId: string) => {
    const room = reg.room(roomId);
    return room ? consoleSnapshot(reg, room, media) : null;
  };

  nsp.on(
    'connection',
    guarded(
      'console: connection',
      (socket: ConsoleSocket) => {
        const roomId = socket.data.roomId as string;
        const guard = guardSocket<ConsoleActionName>(socket, 'console', (_event, args, why) => {
          const ack = args.at(-1);
          const msg = why === 413 ? 'Request too large.' : 'Too many requests. Please slow down.';
          if (typeof ack === 'function') (ack as (a: ConsoleAck) => void)({ status: why, msg });
        });
        socket.join(roomKey(roomId));
        socket.emit('room', snapshot(roomId));
        // The sign-in's end closes the connection at that moment, not at its next action.
        const stopExpiry = atExpiry(
          socket.data.expire as number,
          guarded('console: expiry', () => {
            if (!reg.sessions.consoleSession(socket.data.token)) socket.disconnect(true);
          }),
        );
        socket.on('disconnect', stopExpiry);
        serverLog.info(`console: signed in to ${roomId}`);

        const replier = (ack: unknown) =>
          typeof ack === 'function' ? (ack as (a: ConsoleAck) => void) : () => {};
        const action = <K extends ConsoleActionName>(
          name: K,
          fn: (
            args: Untrusted<ConsoleActions[K][0]>,
            session: ConsoleSession,
          ) => Result<ConsoleActions[K][1]>,
        ) => {
          guard.on(
            name,
            (args: unknown, ack: unknown) => {
              const reply = replier(ack);
              const session = reg.sessions.consoleSession(socket.data.token);
              if (!session) {
                reply({ status: 401, msg: 'The console sign-in has expired.' });
                socket.disconnect(true);
                return;
              }
              const r = fn(isObj(args) ? args : {}, session);
              if (r.ok) serverLog.info(`console: ${name}`, args);
              else serverLog.warn(`console: ${name} refused: ${r.msg}`);
              reply(r.ok ? { status: 0, msg: 'ok', data: r.value } : { status: r.code, msg: r.msg });
            },
            (_args, ack) => replier(ack)({ status: 500, msg: 'Server error.' }),
          );
        };

        action('tally', (a) => {
          if (a.bus !== 'pgm' && a.bus !== 'pvw')
            return { ok: false, code: 400, msg: 'bus must be "pgm" or "pvw".' };
          return reg.tally.setTally(roomId, a.bus, text(a.user_id) ?? '');
        });
        action('cut', () => reg.tally.cut(roomId));
        action('moveGuest', (a) => reg.console.moveGuest(roomId, a.user_id, a.position));
        action('setHost', (a) => reg.console.setHost(roomId, a.user_id, a.host));
        action('renameSeat', (a) => reg.console.renameSeat(roomId, a.user_id, a.user_name));
        action('talk', (a) => reg.console.talk(roomId, a.user_id, a.on));
        action('removeUser', (a) => reg.console.removeUser(roomId, a.user_id));
        action('forceLogout', (a) => reg.console.forceLogout(roomId, a.user_id));
        action('foldbackMute', (a) => reg.console.foldbackMute(roomId, a.mute));
        action('endLive', () => reg.console.endLive(roomId));
        action('reopenLive', () => reg.console.reopenLive(roomId));
        action('renameGroup', (a) => reg.intercom.renameGroup(roomId, a.id, a.name));
        action('setProhibit', (a) => reg.intercom.setProhibit(roomId, a.id, a.prohibit));
        action('cutMedia', (a) => {
          const userId = text(a.user_id) ?? '';
          if (!reg.room(roomId)?.members.has(userId)) return { ok: false, code: 404, msg: 'No such user.' };
          if (typeof a.on !== 'boolean') return { ok: false, code: 400, msg: 'on must be true or false.' };
          if (!media.cutUser) return { ok: false, code: 501, msg: 'No media relay is attached.' };
          media.cutUser(roomId, userId, a.on);
          return { ok: true, value: undefined };
        });
        action('intercom', (a) => {
          if (typeof a.on !== 'boolean') return { ok: false, code: 400, msg: 'on must be true or false.' };
          if (!a.on) {
            panelOff(roomId, socket.id);
            return { ok: true, value: undefined };
          }
          const r = reg.intercom.directorIntercom(roomId, a.tag_id, true);
          if (r.ok) {
            if (!panels.has(roomId)) panels.set(roomId, new Set());
            panels.get(roomId)!.add(socket.id);
          }
          return r.ok ? { ok: true, value: undefined } : r;
        });
        action('matrixSetAttr', (a) => {
          const room = reg.room(roomId)!;
          if (!room.members.get(room.editorUserId)?.online)
            return { ok: false, code: 409, msg: 'Turn the intercom on first.' };
          const r = reg.intercom.setMatrixAttr(
            roomId,
            room.editorUserId,
            a.auth_id,
            a.hear_status,
            a.say_status,
            a.volume,
          );
          return r.ok ? { ok: true, value: undefined } : r;
        });
        socket.on('disconnect', () => panelOff(roomId, socket.id));
        action('setMemberVolume', (a) => reg.intercom.setMemberVolume(roomId, a.id, a.user_id, a.volume));
        action('rtcInfo', (a, session) => {
          if (a.as !== 'editor' && a.as !== 'encoder')
            return { ok: false, code: 400, msg: 'as must be "editor" or "encoder".' };
          return reg.media.rtcInfo(session, a.as);
        });
        action('isoRecord', (a) => {
          if (!media.iso) return { ok: false, code: 501, msg: 'Recording is not available.' };
          return media.iso.record(roomId, a.on, a.user_id === undefined ? undefined : text(a.user_id));
        });
        action('rooms', () => ({ ok: true, value: reg.familyOf(roomId).map(roomSummary) }));
        action('createRoom', (a) => {
          const r = reg.console.createRoom(roomId, a);
          return r.ok ? { ok: true, value: roomSummary(r.value) } : r;
        });
        action('updateRoom', (a) => reg.console.updateRoom(roomId, a));
        action('openRoom', (a, session) => {
          const r = reg.sessions.consoleOpen(session.token, a.room_id);
          return r.ok ? { ok: true, value: { token: r.value.token, room_id: r.value.roomId } } : r;
        });
        action('signOut', (_a, session) => {
          const r = reg.sessions.consoleSignOut(session.token);
          setImmediate(() => socket.disconnect(true));
          return r;
        });
        action('invite', (a) => {
          const room = reg.room(roomId)!;
          const r = reg.sessions.invite(roomId, text(a.user_id) ?? '');
          if (!r.ok) return r;
          // Where a phone opens the link; the console's own address may be this machine's loopback.
          const base = site.publicUrl() || origin(socket.handshake.headers);
          const payload = {
            room_id: roomId,
            secret: r.value.role === 'guest' ? room.connectPwd : '',
            role: r.value.role,
            token: r.value.token,
          } satisfies ScanRecord;
          const b64 = Buffer.from(JSON.stringify(payload)).toString('base64url');
          return {
            ok: true,
            value: {
              link: `${base}/?${new URLSearchParams(payload).toString()}`,
              qr_text: `${base}/join/${b64}${'='.repeat((4 - (b64.length % 4)) % 4)}`,
            },
          };
        });
      },
      (socket) => socket.disconnect(true),
    ),
  );

  const unsubscribe = reg.on('changed', (roomId) => {
    if (pending.has(roomId)) return;
    // Coalesce a burst of changes into one snapshot.
    pending.set(
      roomId,
      setImmediate(
        guarded('console: snapshot', () => {
          pending.delete(roomId);
          nsp.to(roomKey(roomId)).emit('room', snapshot(roomId));
        }),
      ),
    );
  });

  // Every connection of a sign-in that ended closes, once the answer to the action that ended it is out.
  const unrevoke = reg.on('revoked', ({ roomId, sids }) => {
    const ended = new Set(sids);
    for (const socket of nsp.sockets.values()) {
      if (socket.data.roomId === roomId && ended.has(socket.data.sid as string))
        setImmediate(() => socket.disconnect(true));
    }
  });
  const untakeover = reg.on('takeover', ({ roomId, userId, userName }) =>
    nsp.to(roomKey(roomId)).emit('notice', { kind: 'takeover', user_id: userId, user_name: userName }),
  );

  const unhealth = reg.on('health', ({ roomId, health }) => nsp.to(roomKey(roomId)).emit('health', health));

  return {
    close() {
      unsubscribe();
      unhealth();
      unrevoke();
      untakeover();
      for (const t of pending.values()) clearImmediate(t);
      pending.clear();
      // Only this process's: through Redis it would end every process's clients.
      nsp.local.disconnectSockets(true);
      nsp.removeAllListeners();
    },
  };
}
