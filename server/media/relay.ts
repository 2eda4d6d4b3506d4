import type { Namespace, Server, Socket } from 'socket.io';
import { fits, guarded, guardSocket, MESSAGE_LIMITS } from '../guard';
import {
  ExitReason,
  MEDIA_NAMESPACE,
  RelayRefusal,
  type MediaClientToServer,
  type MediaServerToClient,
  type RelayMember,
  type SignalData,
} from '../../src/protocol';
import type { MediaGrant, MediaSigner } from './sig';

type RelaySocket = Socket<MediaClientToServer, MediaServerToClient>;

export interface MediaRelay {
  /** The members of a media room, in the order they entered. */
  members(roomId: string): RelayMember[];
  /** Removes a user from a media room (its engine exits with reason 1). False when the user is not in it. */
  removeUser(roomId: string, userId: string): boolean;
  /** Ends a media room: every member's engine exits with reason 2. */
  endRoom(roomId: string): void;
  /**
   * Cuts a user off as a lost network would: its connection drops without an exit and every reconnect is
   * refused as unreachable, until `on` is false again (the engine gives up after its own time).
   */
  cutUser(roomId: string, userId: string, on: boolean): void;
  /** Ends the media connections entered with signatures of these sessions, without an exit: they were signed out. */
  revoke(sids: string[]): void;
  /** Disconnects every member and stops listening. */
  close(): void;
}

export interface MediaRelayOptions {
  /** Checks the signatures. */
  signer: MediaSigner;
  /**
   * Whether a valid signature may enter now: "closed" while its room's live has ended, "forbidden" once its
   * session has ended.
   */
  admit?(grant: MediaGrant): 'ok' | typeof RelayRefusal.CLOSED | typeof RelayRefusal.FORBIDDEN;
  /** Called after every change of a room's members or their publish state. */
  onChange?(roomId: string, members: RelayMember[]): void;
}

interface Member extends RelayMember {
  socket: RelaySocket;
  sid: string;
}

/** An offer with its SDP is a few kilobytes; anything far beyond that is not a signal. */
const SIGNAL_LIMITS = { ...MESSAGE_LIMITS, chars: 64 * 1024 };

/**
 * The media relay: admits a connection only with a user signature issued for exactly the room and user it
 * claims, tells the members of one media room who enters, leaves and publishes what, and relays WebRTC offers,
 * answers and candidates between two members of the same room. It never carries media itself.
 *
 * Client → relay: "publish" {audio?, video?}, "signal" {to, data}, "leave".
 * Relay → client: "joined" {members}, "member-joined" {member}, "member-left" {userId},
 * "member-publish" {member}, "signal" {from, data}, "exit" {reason}.
 */
export function attachMediaRelay(io: Server, options: MediaRelayOptions): MediaRelay {
  const nsp = io.of(MEDIA_NAMESPACE) as Namespace<MediaClientToServer, MediaServerToClient>;
  const rooms = new Map<string, Map<string, Member>>();
  const cut = new Set<string>();
  const cutKey = (roomId: string, userId: string) => JSON.stringify([roomId, userId]);

  const view = (m: Member): RelayMember => ({ userId: m.userId, audio: m.audio, video: m.video });
  const list = (roomId: string) => [...(rooms.get(roomId)?.values() ?? [])].map(view);
  const changed = (roomId: string) => options.onChange?.(roomId, list(roomId));

  nsp.use(
    guarded(
      'media: admission',
      (socket, next) => {
        const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
        const grant = options.signer.verify(auth.userSig);
        if (
          !grant ||
          typeof auth.roomId !== 'string' ||
          typeof auth.userId !== 'string' ||
          grant.roomId !== auth.roomId ||
          grant.userId !== auth.userId ||
          (auth.sdkAppId !== undefined && String(auth.sdkAppId) !== grant.appId)
        ) {
          next(new Error(RelayRefusal.FORBIDDEN));
          return;
        }
        const verdict = options.admit?.(grant) ?? 'ok';
        if (verdict !== 'ok') {
          next(new Error(verdict));
          return;
        }
        if (cut.has(cutKey(grant.roomId, grant.userId))) {
          next(new Error(RelayRefusal.UNREACHABLE));
          return;
        }
        socket.data.roomId = grant.roomId;
        socket.data.userId = grant.userId;
        socket.data.sid = grant.sid;
        next();
      },
      (_socket, next) => next(new Error('server error')),
    ),
  );

  const leave = (socket: RelaySocket) => {
    const roomId = socket.data.roomId as string;
    const userId = socket.data.userId as string;
    const room = rooms.get(roomId);
    if (!room || room.get(userId)?.socket !== socket) return;
    room.delete(userId);
    if (room.size === 0) rooms.delete(roomId);
    for (const other of room.values()) other.socket.emit('member-left', { userId });
    changed(roomId);
  };

  const expel = (member: Member, reason: number) => {
    leave(member.socket);
    member.socket.emit('exit', { reason });
    member.socket.disconnect(true);
  };

  nsp.on(
    'connection',
    guarded(
      'media: connection',
      (socket: RelaySocket) => {
        const guard = guardSocket<keyof MediaClientToServer>(socket, 'media');
        const roomId = socket.data.roomId as string;
        const userId = socket.data.userId as string;
        let room = rooms.get(roomId);
        if (!room) rooms.set(roomId, (room = new Map()));
        // The same user entering again (another device, or a reconnect) takes the place of the old connection.
        const previous = room.get(userId);
        if (previous) expel(previous, ExitReason.REMOVED);
        room = rooms.get(roomId) ?? new Map<string, Member>();
        rooms.set(roomId, room);
        const me: Member = { userId, audio: false, video: false, socket, sid: socket.data.sid as string };
        socket.emit('joined', { members: list(roomId) });
        for (const other of room.values()) other.socket.emit('member-joined', { member: view(me) });
        room.set(userId, me);
        changed(roomId);

        guard.on('publish', (state: unknown) => {
          if (rooms.get(roomId)?.get(userId) !== me || !state || typeof state !== 'object') return;
          const s = state as Record<string, unknown>;
          if (typeof s.audio === 'boolean') me.audio = s.audio;
          if (typeof s.video === 'boolean') me.video = s.video;
          for (const other of rooms.get(roomId)!.values()) {
            if (other !== me) other.socket.emit('member-publish', { member: view(me) });
          }
          changed(roomId);
        });

        guard.on('signal', (msg: unknown) => {
          if (rooms.get(roomId)?.get(userId) !== me || !msg || typeof msg !== 'object') return;
          const { to, data } = msg as Record<string, unknown>;
          if (typeof to !== 'string' || to === userId || !data || typeof data !== 'object') return;
          if (!fits(data, SIGNAL_LIMITS)) return;
          rooms
            .get(roomId)
            ?.get(to)
            ?.socket.emit('signal', { from: userId, data: data as SignalData });
        });

        guard.on('leave', () => {
          leave(socket);
          socket.disconnect(true);
        });
        guard.on('disconnect', () => leave(socket));
      },
      (socket) => socket.disconnect(true),
    ),
  );

  return {
    members: list,
    removeUser(roomId, userId) {
      const member = rooms.get(roomId)?.get(userId);
      if (!member) return false;
      expel(member, ExitReason.REMOVED);
      return true;
    },
    endRoom(roomId) {
      for (const member of [...(rooms.get(roomId)?.values() ?? [])]) expel(member, ExitReason.ROOM_ENDED);
    },
    cutUser(roomId, userId, on) {
      if (!on) {
        cut.delete(cutKey(roomId, userId));
        return;
      }
      cut.add(cutKey(roomId, userId));
      const member = rooms.get(roomId)?.get(userId);
      if (!member) return;
      leave(member.socket);
      member.socket.disconnect(true);
    },
    revoke(sids) {
      const ended = new Set(sids);
      for (const room of [...rooms.values()]) {
        for (const m of [...room.values()]) {
          if (!ended.has(m.sid)) continue;
          leave(m.socket);
          m.socket.disconnect(true);
        }
      }
    },
    close() {
      for (const room of [...rooms.values()]) for (const m of [...room.values()]) m.socket.disconnect(true);
      rooms.clear();
      cut.clear();
      nsp.removeAllListeners();
    },
  };
}
