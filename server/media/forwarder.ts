import type { Socket } from 'socket.io';
import { serverLog } from '../log';
import type { MediaClientToServer, MediaServerToClient, RelayMember, SignalData } from '../../src/protocol';
import type { Route } from './routes';

/** A member whose connection dropped and may come back: what it was sent meanwhile, in order. */
export interface Away {
  timer: ReturnType<typeof setTimeout>;
  outbox: [string, unknown[]][];
  overflow: boolean;
}

export type RelaySocket = Socket<MediaClientToServer, MediaServerToClient>;

export interface Member extends RelayMember {
  socket: RelaySocket;
  sid: string;
  roomId: string;
  /** The client's own id of its link, the same across its reconnects. */
  link?: string;
  /** Set while its connection is away. */
  away?: Away;
}

/** What a forwarder reads of the relay's rooms. */
export interface RelayCore {
  member(roomId: string, userId: string): Member | undefined;
  members(roomId: string): Member[];
  /** What `receiver` may get of `sender`. */
  route(roomId: string, receiver: string, sender: string): Route;
}

/** How the media of a room's members reach each other. */
export interface Forwarder {
  /** Said to each member on entry: media go through the server's SFU. */
  readonly sfu: boolean;
  /** Whether `a` is told of `b` (and so may link to it). */
  visible(roomId: string, a: string, b: string): boolean;
  /** What `receiver` gets of `sender`, told to the sender in the member's record; undefined: not told. */
  gets(roomId: string, receiver: string, sender: string): Route | undefined;
  entered(m: Member): void;
  published(m: Member): void;
  left(m: Member): void;
  signal(from: Member, to: string, data: SignalData): void;
  /** The routes of a room may have changed. */
  rerouted(roomId: string): void;
  close(): void;
}

/** A member refused what it asked for: logged for support, nothing sent. */
export function refusedSignal(from: Member, to: string, why: string): void {
  serverLog.warn(`media: ${why}`, { roomId: from.roomId, from: from.userId, to: to.slice(0, 80) });
}
