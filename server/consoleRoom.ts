import type { ConsoleRoom, ConsoleRoomSummary, ConsoleSource } from '../src/protocol';
import type { IsoTakes } from './iso/IsoTakes';
import { Matrix } from './matrix';
import type { Room } from './model';
import { matrixRecord } from './records';
import type { RoomRegistry } from './rooms';

/** What the console shows of and does to a room's media, when a media server is attached. */
export interface ConsoleMedia {
  members?(roomId: string): { userId: string; audio: boolean; video: boolean }[];
  /** Cuts a user's media connection off as a lost network would (on), or lets it back (off). */
  cutUser?(roomId: string, userId: string, on: boolean): void;
  /** The media mode and why, for the director. */
  mode?: string;
  /** The room's recordings and the free space its phones report. */
  iso?: Pick<IsoTakes, 'list' | 'freeSpace' | 'record'>;
}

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

/** A room as the console's rooms panel lists it. */
export function roomSummary(room: Room): ConsoleRoomSummary {
  const count = (role: string) => [...room.members.values()].filter((m) => m.role === role).length;
  return {
    room_id: room.roomId,
    name: room.name,
    live: room.live,
    cameras: count('camera'),
    guests: count('guest'),
  };
}
