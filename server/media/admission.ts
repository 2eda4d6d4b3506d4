import type { Socket } from 'socket.io';
import { guarded } from '../guard';
import { RelayRefusal } from '../../src/protocol';
import type { MediaGrant, MediaSigner } from './sig';

export interface AdmissionOptions {
  /** Checks the signatures. */
  signer: MediaSigner;
  /**
   * Whether a valid signature may enter now: "closed" while its room's live has ended, "forbidden" once its
   * session has ended.
   */
  admit?(grant: MediaGrant): 'ok' | typeof RelayRefusal.CLOSED | typeof RelayRefusal.FORBIDDEN;
}

/**
 * The media namespace's gate: a connection enters only with a user signature issued for exactly the room and
 * user it claims, while its session and live go on, and not while the user is cut off.
 */
export function admission(options: AdmissionOptions, isCut: (roomId: string, userId: string) => boolean) {
  return guarded(
    'media: admission',
    (socket: Socket, next: (e?: Error) => void) => {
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
      if (isCut(grant.roomId, grant.userId)) {
        next(new Error(RelayRefusal.UNREACHABLE));
        return;
      }
      socket.data.roomId = grant.roomId;
      socket.data.userId = grant.userId;
      socket.data.sid = grant.sid;
      socket.data.link = typeof auth.link === 'string' ? auth.link.slice(0, 64) : undefined;
      next();
    },
    (_socket: Socket, next: (e?: Error) => void) => next(new Error('server error')),
  );
}
