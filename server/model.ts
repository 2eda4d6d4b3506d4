import type { Area, Role } from '../src/protocol';

/**
 * What the local server keeps of a room (its people, intercom matrix items and switches) and of a sign-in, as
 * plain records. The registry (rooms.ts) changes them, the matrix (matrix.ts) reads who hears whom, and the
 * wire records (records.ts) are built from them.
 */

export interface Member {
  id: number;
  userId: string;
  userName: string;
  role: Role;
  position: Area;
  host: boolean;
  seat: number;
  online: boolean;
  /** The output a source is on air in ("PGM"), empty when it is not. */
  mediaOut: string;
  /** The director's talkback user while the console talks to this member, else empty. */
  callUser: string;
  /** The matrix item an intercom user signed in for. */
  tagId: string;
  createdAt: string;
  updatedAt: string;
}

export interface MatrixItem {
  id: string;
  name: string;
  /** 1 a role, 2 a group. */
  type: 1 | 2;
  prohibit: boolean;
  /** Seeded members of a group, with the volume at which they are heard through it. */
  members: Map<string, number>;
  createdAt: string;
}

/** One user's switches towards one matrix item; 0 is on. */
export interface Attr {
  hear: number;
  say: number;
  volume: number;
}

export interface Room {
  id: number;
  name: string;
  roomId: string;
  /** The room ID of the first room of its director's rooms: a console lists and opens the rooms of its family. */
  family: string;
  connectPwd: string;
  intercomPwd: string;
  live: boolean;
  /** How many times the live ended: media signatures of an earlier count are void. */
  epoch: number;
  pgm: string;
  pvw: string;
  foldbackGuestMute: boolean;
  members: Map<string, Member>;
  items: MatrixItem[];
  attrs: Map<string, Map<string, Attr>>;
  /** Media user ids of the director's talkback and of the PGM output. */
  editorUserId: string;
  encoderUserId: string;
  createdAt: string;
  updatedAt: string;
}

/** An app sign-in. */
export interface Session {
  token: string;
  /** The session's public id, bound into the media signatures issued for it. */
  sid: string;
  roomId: string;
  userId: string;
  role: Role;
  expire: number;
  /** The app installation that signed in, as it names itself; '' when it did not. */
  device: string;
}

/** A director console's sign-in. */
export interface ConsoleSession {
  token: string;
  sid: string;
  roomId: string;
  expire: number;
}
