import type { MediaServerToClient } from '../../src/protocol';
import type { Member } from './forwarder';

/**
 * Why a connection dropped that is likely to come back at once: its heartbeat went unanswered, as when a page's
 * main thread is held up on a busy machine or the network pauses. A page that closes says "leave" or closes its
 * connection, and leaves at once.
 */
export const RESUMABLE = new Set(['ping timeout']);

/** How long a member whose heartbeat stopped keeps its place: its links go on meanwhile. */
export const RESUME_MS = 10_000;

/** What a member away may be sent before its return would no longer be the state it left. */
const OUTBOX_MAX = 1000;

/** Sends to a member; while its connection is away, kept for its return. */
export function deliver<E extends keyof MediaServerToClient>(
  m: Member,
  event: E,
  ...args: Parameters<MediaServerToClient[E]>
): void {
  if (!m.away) {
    (m.socket.emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
    return;
  }
  if (m.away.outbox.length < OUTBOX_MAX) m.away.outbox.push([event, args]);
  else m.away.overflow = true;
}

/** Whether a new connection is the same link of a member away coming back (not a reload or another device). */
export function returning(m: Member | undefined, sid: string, link: string | undefined): m is Member {
  return !!m?.away && !m.away.overflow && !!link && m.link === link && m.sid === sid;
}

/** The member's connection is back: what it missed goes out in order. */
export function resume(m: Member, socket: Member['socket']): void {
  const away = m.away!;
  clearTimeout(away.timer);
  m.away = undefined;
  m.socket = socket;
  for (const [event, args] of away.outbox)
    (socket.emit as (e: string, ...a: unknown[]) => boolean)(event, ...args);
}
