import { config } from './config';
import type { MediaGrant, MediaSigner } from './media/sig';
import type { ConsoleSession, Session } from './model';
import { rtcInfoRecord } from './records';
import { ok, refuse, type Result, type RoomState } from './roomState';

/** The media room's credentials: signed for a session, and checked again whenever they are used to enter. */
export class MediaGrants {
  constructor(
    private readonly state: RoomState,
    private readonly signer: MediaSigner,
  ) {}

  /** Media room credentials for an app session, or for the console's talkback or PGM output user. */
  rtcInfo(s: Session | ConsoleSession, as?: 'editor' | 'encoder'): Result<ReturnType<typeof rtcInfoRecord>> {
    const room = this.state.rooms.get(s.roomId);
    if (!room) return refuse(404, 'Room not found.');
    if (!room.live) return refuse(410, 'The live has ended.');
    const userId =
      as === 'editor'
        ? room.editorUserId
        : as === 'encoder'
          ? room.encoderUserId
          : 'userId' in s
            ? s.userId
            : '';
    if (!userId) return refuse(400, 'as must be "editor" or "encoder".');
    const grant = { appId: config.mediaAppId, roomId: room.roomId, userId, sid: s.sid, epoch: room.epoch };
    return ok(rtcInfoRecord(grant, this.signer.sign(grant)));
  }

  /** Whether a media signature may enter now: its room live and its session alive. */
  admitMedia(g: MediaGrant): 'ok' | 'closed' | 'forbidden' {
    const room = this.state.rooms.get(g.roomId);
    // A media room the registry does not run (the engine's own tests) has only the signature to go by.
    if (!room) return 'ok';
    if (!room.live) return 'closed';
    if (g.epoch !== room.epoch) return 'forbidden';
    const s = this.state.store.sessionBySid(g.sid);
    if (!s || s.roomId !== g.roomId || s.expire * 1000 < Date.now()) return 'forbidden';
    const mine =
      s.role === 'console'
        ? g.userId === room.editorUserId || g.userId === room.encoderUserId
        : s.userId === g.userId && room.members.has(s.userId);
    return mine ? 'ok' : 'forbidden';
  }
}
