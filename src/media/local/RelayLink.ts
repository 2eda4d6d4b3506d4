import { io, type Socket } from 'socket.io-client';
import { log } from '@/util/log';
import { TRTCCloudDef, type TRTCParams } from '@/media/sdk/TrtcCloud';
import {
  ExitReason,
  MEDIA_NAMESPACE,
  RelayRefusal,
  type MediaClientToServer,
  type MediaServerToClient,
  type RelayMember,
  type SignalData,
} from '@/protocol';
import { LocalErrors } from './engineEvents';

/** What the relay tells the engine while the link is open. */
export interface RelayHandlers {
  /** `sfu`: media go through the server's SFU; `resumed`: the connection came back in time, every link goes on. */
  joined(members: RelayMember[], sfu: boolean, resumed: boolean): void;
  /** `offer`: we are the side that offers to this member. */
  memberJoined(member: RelayMember, offer: boolean): void;
  memberLeft(userId: string): void;
  memberPublish(member: RelayMember): void;
  signal(from: string, data: SignalData): void;
  /** The server removed us; `reason` is the exit reason to report. */
  removed(reason: number): void;
  /** The relay refused the entry for good. */
  refused(errCode: number, errMsg: string): void;
  /** No connection for the give-up time. */
  gaveUp(): void;
  /** The connection went; it is being tried again. */
  lost(): void;
}

/** How soon a relay that answered "unreachable" is tried again. */
const UNREACHABLE_RETRY_MS = 1000;

/**
 * The connection to the server's media relay for one entry: it reconnects by itself after a loss and, once
 * joined, gives up after `giveUpMs` without a connection. The entry itself has no deadline here: the adapter's
 * deadline and retries apply to every engine. Closed, it reports nothing more.
 */
export class RelayLink {
  private readonly socket: Socket<MediaServerToClient, MediaClientToServer>;
  private giveUpTimer: ReturnType<typeof setTimeout> | null = null;
  private joined = false;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unlistenOffline: () => void;

  constructor(
    base: string,
    params: TRTCParams,
    private readonly giveUpMs: number,
    on: RelayHandlers,
  ) {
    const socket: Socket<MediaServerToClient, MediaClientToServer> = io(`${base}${MEDIA_NAMESPACE}`, {
      auth: {
        roomId: params.strRoomId,
        userId: params.userId,
        userSig: params.userSig,
        sdkAppId: params.sdkAppId,
        // The same across this entry's reconnects, so that the relay knows it is this link that comes back.
        link: Math.random().toString(36).slice(2) + Date.now().toString(36),
      },
      // In a cluster the process it reaches passes the link to the one that owns the room.
      query: { room_id: params.strRoomId },
      transports: ['websocket'],
      reconnectionDelayMax: 2000,
    });
    this.socket = socket;
    // socket.io-client closes only the first of several connections on the browser's "offline" event (it
    // removes its listeners from the list it is walking); this link must not wait for a ping time-out.
    const offline = () => socket.io.engine?.close();
    window.addEventListener('offline', offline);
    this.unlistenOffline = () => window.removeEventListener('offline', offline);
    socket.on('connect_error', (e: Error) => {
      const refusal =
        e.message === RelayRefusal.FORBIDDEN
          ? ([LocalErrors.USER_SIG_CHECK_FAILED, 'the media relay refused the user signature'] as const)
          : e.message === RelayRefusal.CLOSED
            ? ([LocalErrors.ROOM_CLOSED, 'the media room is closed'] as const)
            : null;
      if (refusal) on.refused(refusal[0], refusal[1]);
      // Socket.IO gives up on a refusal; an unreachable relay is a network loss, tried again as one is.
      else if (e.message === RelayRefusal.UNREACHABLE)
        this.retryTimer ??= setTimeout(() => {
          this.retryTimer = null;
          if (!this.closed && !socket.connected) socket.connect();
        }, UNREACHABLE_RETRY_MS);
    });
    socket.on('disconnect', (reason: string) => {
      log(`LocalTrtcCloud: relay lost (${reason})`);
      on.lost();
      // A server that closes the connection without an exit is restarting: keep trying, as after a network loss.
      if (reason === 'io server disconnect') socket.connect();
      if (this.joined) this.armGiveUp(on);
    });
    socket.on('joined', (m) => {
      this.joined = true;
      this.clearGiveUp();
      on.joined(m.members ?? [], m.sfu === true, m.resumed === true);
    });
    socket.on('member-joined', (m) => on.memberJoined(m.member, m.offer === true));
    socket.on('member-left', (m) => on.memberLeft(m.userId));
    socket.on('member-publish', (m) => on.memberPublish(m.member));
    socket.on('signal', (m) => on.signal(m.from, m.data));
    socket.on('exit', (m) => {
      const reason =
        m.reason === ExitReason.ROOM_ENDED
          ? TRTCCloudDef.EXIT_REASON_ROOM_DISMISSED
          : TRTCCloudDef.EXIT_REASON_KICKED;
      log(`LocalTrtcCloud: removed by the server, reason ${reason}`);
      on.removed(reason);
    });
  }

  publish(what: { audio: boolean; video: boolean }): void {
    this.socket.emit('publish', what);
  }

  signal(to: string, data: SignalData): void {
    this.socket.emit('signal', { to, data });
  }

  close(): void {
    this.closed = true;
    this.clearGiveUp();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.unlistenOffline();
    this.socket.removeAllListeners();
    if (this.socket.connected) this.socket.emit('leave');
    this.socket.disconnect();
  }

  private armGiveUp(on: RelayHandlers): void {
    if (this.giveUpTimer) return;
    this.giveUpTimer = setTimeout(() => {
      this.giveUpTimer = null;
      if (this.closed || this.socket.connected) return;
      on.gaveUp();
    }, this.giveUpMs);
  }

  private clearGiveUp(): void {
    if (this.giveUpTimer) clearTimeout(this.giveUpTimer);
    this.giveUpTimer = null;
  }
}
