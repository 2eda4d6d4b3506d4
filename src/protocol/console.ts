import type { ConsoleHealth, TallyAck } from './health';
import type { CameraAdjustment, ConsoleCamera, ConsoleCameraResult } from './steer';
import type { RelayMember } from './media';
import type { MatrixRecord, RtcInfoRecord } from './records';
import type { Area, Role } from './wire';

/** The director console's namespace; a connection carries `auth.token` from the console sign-in. */
export const CONSOLE_NAMESPACE = '/console';

/** A camera or guest as the console shows it. */
export interface ConsoleSource {
  user_id: string;
  user_name: string;
  role: Exclude<Role, 'other'>;
  seat: number;
  position: Area;
  host: boolean;
  online: boolean;
  media_out: string;
  talking: boolean;
  /** A `Tally`. */
  tally: number;
  /** The tally the source last said it drew, or null. */
  tally_ack: TallyAck | null;
}

/** What the console shows of a room; sent as "room" on connecting and after every change. */
export interface ConsoleRoom {
  /** Who is in the media room and what they publish, when a relay is attached. */
  media: RelayMember[];
  /** How the server carries media and why, as its start-up line says ("media: mesh (janus not installed)"). */
  media_mode?: string;
  room: {
    room_id: string;
    name: string;
    live: boolean;
    pgm: string;
    pvw: string;
    foldback_guest_mute: boolean;
    editor_user_id: string;
    encoder_user_id: string;
  };
  sources: ConsoleSource[];
  /** The recordings of the room's sources, newest first. */
  takes: ConsoleTake[];
  /** Free disk space each phone last reported, by user id. */
  free_bytes: Record<string, number>;
  /** The director's own panel while a console has it on: the role it speaks as, and its matrix. */
  intercom: (MatrixRecord & { tag_id: string }) | null;
  matrix: {
    id: string;
    name: string;
    type: number;
    prohibit: boolean;
    members: {
      user_id: string;
      user_name: string;
      role: string;
      online: boolean;
      volume: number;
      talking: boolean;
    }[];
  }[];
}

/** One source's recording. */
export interface ConsoleTake {
  take_id: string;
  user_id: string;
  /** ms since the epoch. */
  started_at: number;
  /** 0 while recording. */
  stopped_at: number;
  /** Segments uploaded, and the total once the phone knows it (0 before). */
  uploaded: number;
  segments: number;
  /** Bytes uploaded so far, then the joined file's size. */
  size: number;
  /** The joined file's duration in seconds, once complete. */
  duration: number;
  /** "refused": the phone's operator does not allow it, and nothing was recorded. */
  state: 'recording' | 'uploading' | 'complete' | 'refused';
  /** Where the joined file downloads, once complete (a path on the server). */
  url: string;
  /** Why the server refuses the take's segments for now (no room for them), else ''. */
  refused: string;
  /** Where the joined file has no picture (the phone was out of the room): seconds into it, and how long. */
  gaps: IsoGap[];
}

export interface IsoGap {
  at: number;
  length: number;
}

/** A room of the director's rooms, as the console lists them. */
export interface ConsoleRoomSummary {
  room_id: string;
  name: string;
  live: boolean;
  cameras: number;
  guests: number;
}

/** The console's room form; on a change, what is left out or empty stays as it is. */
export interface ConsoleRoomForm {
  name?: string;
  connect_pwd?: string;
  intercom_pwd?: string;
}

/** The console's actions: name → [its arguments, the data of its answer]. */
export interface ConsoleActions {
  tally: [{ bus: 'pgm' | 'pvw'; user_id: string }, void];
  /** PVW goes on air and PGM to PVW at once. */
  cut: [Record<string, never>, void];
  moveGuest: [{ user_id: string; position: Exclude<Area, ''> }, unknown];
  setHost: [{ user_id: string; host: boolean }, unknown];
  renameSeat: [{ user_id: string; user_name: string }, unknown];
  talk: [{ user_id: string; on: boolean }, unknown];
  removeUser: [{ user_id: string }, unknown];
  forceLogout: [{ user_id: string }, unknown];
  foldbackMute: [{ mute: boolean }, unknown];
  endLive: [Record<string, never>, unknown];
  reopenLive: [Record<string, never>, unknown];
  renameGroup: [{ id: string; name: string }, unknown];
  setProhibit: [{ id: string; prohibit: boolean }, unknown];
  cutMedia: [{ user_id: string; on: boolean }, void];
  setMemberVolume: [{ id: string; user_id: string; volume: number }, unknown];
  rtcInfo: [{ as: 'editor' | 'encoder' }, RtcInfoRecord];
  invite: [{ user_id: string }, { link: string; qr_text: string }];
  /** The director's own panel on (speaking as the role `tag_id`) or off. */
  intercom: [{ on: boolean; tag_id?: string }, unknown];
  /** A switch of the director's panel, as a phone panel's "matrixSetAttr". */
  matrixSetAttr: [{ auth_id: string; hear_status: number; say_status: number; volume: number }, unknown];
  /** The rooms this console may open: the signed-in room's family. */
  rooms: [Record<string, never>, ConsoleRoomSummary[]];
  /** A new room of that family, with its seats (cameras and guests, 0–9 each) and a room ID (else six digits). */
  createRoom: [ConsoleRoomForm & { room_id?: string; cameras?: number; guests?: number }, ConsoleRoomSummary];
  /** The signed-in room's name and passwords. */
  updateRoom: [ConsoleRoomForm, void];
  /** A console sign-in to another room of the family. */
  openRoom: [{ room_id: string }, { token: string; room_id: string }];
  /** Ends the console's sign-in and the media credentials it was given. */
  signOut: [Record<string, never>, unknown];
  /** Starts or stops recording on every camera and guest (no `user_id`) or on one. */
  isoRecord: [{ on: boolean; user_id?: string }, void];
  /** Asks a camera for changes; the phone's answer comes as "cameraResult" with the `adjust_id` given here. */
  cameraAdjust: [{ user_id: string; changes: CameraAdjustment }, { adjust_id: string }];
}

export type ConsoleActionName = keyof ConsoleActions;

/** Every action's answer. */
export interface ConsoleAck<D = unknown> {
  status: number;
  msg: string;
  data?: D;
}

/** Socket.IO's event maps of /console. */
export type ConsoleClientToServer = {
  [K in ConsoleActionName]: (
    args: ConsoleActions[K][0],
    ack?: (a: ConsoleAck<ConsoleActions[K][1]>) => void,
  ) => void;
};
/** Something the director should know of that is no change of the room. */
export interface ConsoleNotice {
  /** "takeover": a sign-in from another device tried to push a live source off its seat, and was refused. */
  kind: 'takeover';
  user_id: string;
  user_name: string;
}

export interface ConsoleServerToClient {
  room(room: ConsoleRoom | null): void;
  /** A source's health report, as it comes (about once a second per source). */
  health(h: ConsoleHealth): void;
  /** What a source's camera offers and its values: on connecting, and whenever they change. */
  camera(c: ConsoleCamera): void;
  /** A camera's answer to the director's "cameraAdjust". */
  cameraResult(r: ConsoleCameraResult): void;
  notice(notice: ConsoleNotice): void;
}

/** Why the console namespace refuses a connection (the error's message). */
export const CONSOLE_UNAUTHORIZED = 'unauthorized';
