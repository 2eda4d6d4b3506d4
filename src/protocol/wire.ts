/** Every answer and event of the server: status and code 0 for success, else both the error code. */
export interface Envelope<D = unknown> {
  status: number;
  code: number;
  msg: string;
  data: D;
}

/** The roles a user signs in with; "other" is the intercom panel. */
export const Role = { CAMERA: 'camera', GUEST: 'guest', OTHER: 'other' } as const;
export type Role = (typeof Role)[keyof typeof Role];

/** A guest's area: on air ("link") or waiting ("prepare"); '' for a camera. */
export const Area = { LINK: 'link', PREPARE: 'prepare', NONE: '' } as const;
export type Area = (typeof Area)[keyof typeof Area];

/** A source's tally: on neither bus, PGM, PVW, or both (the two bits added). */
export const Tally = { NONE: 0, PGM: 1, PVW: 2, BOTH: 3 } as const;
export type Tally = (typeof Tally)[keyof typeof Tally];

/** The yes/no of "host_status", "call_status", "online_status" and "user_call": 2 yes, 1 no. */
export const WireBool = { NO: 1, YES: 2 } as const;
export type WireBool = (typeof WireBool)[keyof typeof WireBool];

/** "bcConnectStatus" data.online: connected here, or the user is already online elsewhere. */
export const Online = { HERE: 1, ELSEWHERE: 2 } as const;

/** The matrix item types: a single user, or a group. */
export const MatrixType = { USER: 1, GROUP: 2 } as const;

/** The media type of room credentials; only TRTC rooms are entered. */
export const RTC_TYPE_TRTC = 2;

/** The output channel a source has while it is on PGM. */
export const PGM_OUTPUT = 'PGM';
