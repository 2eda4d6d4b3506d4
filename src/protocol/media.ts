/** Namespace of the media relay on the local server's Socket.IO server. */
export const MEDIA_NAMESPACE = '/media';

export interface RelayMember {
  userId: string;
  audio: boolean;
  video: boolean;
  /**
   * Direct links: what this member may receive of ours; we leave the rest out of what we send it. Absent:
   * everything.
   */
  gets?: { audio: boolean; video: boolean };
}

/**
 * What two members exchange through the relay to connect. Through the server's SFU ("joined" with `sfu`), `to`
 * and `from` name a feed instead: our own id for the one stream we publish (we offer), another member's id for
 * that member's feed (the server offers, we answer); `want` then asks the server for the feed's picture.
 */
export type SignalData =
  | { type: 'offer' | 'answer'; sdp: string }
  | { candidate: RTCIceCandidateInit | null }
  /**
   * Whether the other member shows our picture, and whether only small (a view smaller than its screen): we
   * encode video for a member only while it shows it, and at the small stream's size while it shows it small.
   */
  | { want: { video: boolean; small?: boolean } };

/** What a connection to the relay presents. */
export interface RelayAuth {
  roomId: string;
  userId: string;
  userSig: string;
  sdkAppId?: number | string;
  /**
   * The client's own id of this link, the same across its reconnects: a connection that dropped on its heartbeat
   * and comes back with it resumes, its links to the others going on.
   */
  link?: string;
}

/** Why the relay refuses a connection (the error's message). */
export const RelayRefusal = {
  /** The signature does not match the room and user. */
  FORBIDDEN: 'forbidden',
  /** The room's live has ended. */
  CLOSED: 'closed',
  /** Cut off as a lost network would be. */
  UNREACHABLE: 'unreachable',
} as const;

/**
 * Why an engine left the media room, in the engine's terms: on its own, removed by the server, or the room
 * ended. The relay's "exit" carries REMOVED or ROOM_ENDED.
 */
export const ExitReason = { SELF: 0, REMOVED: 1, ROOM_ENDED: 2 } as const;

/** The engine's codes that the room controllers act on, in the native SDK's numbering where it has one. */
export const RtcCode = {
  /** Error: the engine gave up after a long loss of the network. */
  NETWORK_GAVE_UP: -3301,
  /** Error, the program's own: no entry into the media room within its deadline, nor after the retries. */
  MEDIA_UNREACHABLE: -3303,
  /** Warning of the audio capture (with "short silent data": the microphone delivers silence). */
  AUDIO_CAPTURE_WARNING: 1208,
} as const;

/** Client → relay. */
export interface MediaClientToServer {
  publish(state: { audio?: boolean; video?: boolean }): void;
  signal(msg: { to: string; data: SignalData }): void;
  leave(): void;
}

/** Relay → client. */
export interface MediaServerToClient {
  /** `sfu`: media go through the server's SFU, not over direct links. */
  /** `resumed`: the same link came back in time; the others heard nothing, and every link goes on. */
  joined(m: { members: RelayMember[]; sfu?: boolean; resumed?: boolean }): void;
  /** `offer`: both were in the room already and now have to do with each other; this side offers. */
  'member-joined'(m: { member: RelayMember; offer?: boolean }): void;
  'member-left'(m: { userId: string }): void;
  'member-publish'(m: { member: RelayMember }): void;
  signal(m: { from: string; data: SignalData }): void;
  exit(m: { reason: number }): void;
}
