/**
 * Server communication: `HttpUtils` is the only code that speaks HTTP to the API (with its request log,
 * `MyLogInterceptor`), `Socket` the only code that speaks the signalling protocol, typed by `@/protocol`.
 * Neither shows anything: failures, leave-room notices and loading state go to their listeners, which the
 * room controller and the shell install.
 */
import { io, type Socket as IoSocket } from 'socket.io-client';
import { log } from '@/util/log';
import { isJsonObject, RoomInfoEntity } from '@/model';
import { http } from '@/platform/http';
import { SpUtil } from '@/settings/SpUtil';
import { Debouncer } from '@/util/debounce';
import {
  EXTENSION_OF_REQUEST,
  Online,
  type ExtensionRequest,
  type RoomClientToServer,
  type RoomEventName,
  type RoomRequests,
  type RoomServerToClient,
  type UserRequest,
} from '@/protocol';
import { maskMembers, textOf } from '@/util/mask';
import { LinkWatch } from './LinkWatch';
import {
  dataWith,
  Dropped,
  integer,
  object,
  rtcInfoPayload,
  tallyPayload,
  text,
  withData,
  withMembers,
} from './payloads';
import type { MessageListener, RoomExit } from './MessageListener';

const MATRIX_LIST_DEBOUNCE_MS = 200;
/** Time for "userQuit" to leave before the connection closes. */
const QUIT_DELAY_MS = 200;
const REQ_ID = '000';
/** The requests the server answers: each is a question whether the link still holds. */
const ANSWERED: ReadonlySet<keyof RoomRequests> = new Set([
  'bcRoomInfo',
  'matrixList',
  'groupList',
  'rtcInfo',
  'matrixSetAttr',
]);
/** Never written to the log: the media room signature, access tokens, the guest password of a room record. */
const EVENT_SECRETS = new Set(['token', 'refresh_token', 'connect_pwd']);

/** Each event's own log prefix where it is not the event's name and a colon. */
const LOG_PREFIX: Partial<Record<RoomEventName, string>> = {
  sendMatrixAuth: 'sendMatrixAuth',
  forceLogout: '',
};

/** Every event of the room channel, read from outside as unknown. */
type Handlers = { [K in RoomEventName]: (payload: unknown) => void };
type MatrixEvent =
  | 'matrixListRes'
  | 'groupListRes'
  | 'matrixSetAttrRes'
  | 'sendMatrixAuth'
  | 'bcMatrixCallUser'
  | 'sendGroupName';

export interface SocketOptions {
  listener: MessageListener;
  role: string;
  roomId: string;
  token: string;
  userId: string;
}

/** The settings hold an absolute URL, or one relative to the app's own origin (production without a host). */
function channelUrl(setting: string): string {
  try {
    return new URL(setting, http.origin() || undefined).href;
  } catch {
    return setting;
  }
}

/**
 * The signalling connection of one room screen: a Socket.IO client on the room namespace over WebSocket. It
 * sends the room requests as JSON texts, checks every event's payload and hands it to the room controller. A
 * refused connection or a sign-in for another room closes the connection before the controller hears why;
 * a force logout keeps it. What the user is told is the controller's business.
 */
export class Socket {
  userId: string;
  roomId: string;
  token: string;
  role: string;
  listener: MessageListener;
  readonly socket: IoSocket<RoomServerToClient, RoomClientToServer>;

  /** `destroy` was called: the controller is gone, events are no longer handed on. */
  private destroyed = false;
  /** The connection is closed and its handlers dropped. */
  private disposed = false;
  private quitTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly debouncer = new Debouncer<'matrixList'>(MATRIX_LIST_DEBOUNCE_MS);
  private readonly watch = new LinkWatch({
    probe: () => this.requestGroupList(),
    dead: () => {
      log('signalling: the server has not answered for 2 s, connecting again');
      // Closing the transport, unlike a disconnect, leaves Socket.IO to connect again by itself.
      this.socket.io.engine?.close();
    },
  });
  /** The protocol's extensions this connection's server named as taken. */
  private extensions = new Set<string>();

  constructor({ listener, role, roomId, token, userId }: SocketOptions) {
    this.userId = userId;
    this.roomId = roomId;
    this.token = token;
    this.role = role;
    this.listener = listener;
    this.socket = io(channelUrl(SpUtil.baseWSUrl), {
      forceNew: true,
      transports: ['websocket'],
      // An operator waits for the tally after the network's return: retry at least every 2 s.
      reconnectionDelayMax: 2000,
      query: { role, token, refresh: false, force_online: 0, timestamp: Date.now() },
    });
    this.registerEvents();
  }

  requestRoomInfo(): void {
    this.send('bcRoomInfo', { req_id: REQ_ID, room_id: this.roomId });
  }

  /** Debounced: a burst of calls sends one "matrixList", 200 ms after the last call. */
  requestMatrixList(): void {
    if (this.destroyed) return;
    this.debouncer.run('matrixList', () => {
      log('requestMatrixList');
      this.send('matrixList', this.userRequest());
    });
  }

  requestGroupList(): void {
    this.send('groupList', this.userRequest());
  }

  requestRtcInfo(): void {
    this.send('rtcInfo', this.userRequest());
  }

  requestMatrixSetAttr(authId: string, hearStatus: number, sayStatus: number, volume: number): void {
    log(`requestMatrixSetAttr:${authId}/${hearStatus}/${sayStatus}/${volume}`);
    this.send('matrixSetAttr', {
      ...this.userRequest(),
      auth_id: authId,
      hear_status: hearStatus,
      say_status: sayStatus,
      volume,
    });
  }

  requestQuit(): void {
    this.send('userQuit', this.userRequest());
  }

  /** The media stalled: asks the server at once whether the link holds, instead of after a quiet spell. */
  checkLink(): void {
    if (!this.destroyed) this.watch.suspect();
  }

  /** Sends an extension's request, only to a server that said it takes it (nothing to one that did not). */
  sendExtension<K extends ExtensionRequest>(event: K, body: Omit<RoomRequests[K], keyof UserRequest>): void {
    if (this.destroyed || !this.extensions.has(EXTENSION_OF_REQUEST[event])) return;
    this.send(event, { ...this.userRequest(), ...body } as RoomRequests[K]);
  }

  /** Sends "userQuit", then closes the connection 200 ms later. */
  destroy(): void {
    if (this.destroyed) return;
    this.debouncer.cancelAll();
    this.requestQuit();
    this.destroyed = true;
    if (this.disposed) return;
    this.quitTimer = setTimeout(() => this.dispose(), QUIT_DELAY_MS);
  }

  private userRequest(): UserRequest {
    return { user_id: this.userId, req_id: REQ_ID, room_id: this.roomId };
  }

  private send<K extends keyof RoomRequests>(event: K, body: RoomRequests[K]): void {
    if (this.disposed) return;
    // Every request is the JSON text of its body (the same type for each name, which a generic name hides).
    const request: keyof RoomRequests = event;
    this.socket.emit(request, JSON.stringify(body));
    if (ANSWERED.has(request) && this.socket.connected) this.watch.asked();
  }

  /** Closes the connection and drops every handler; nothing is received or sent afterwards. */
  private dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    clearTimeout(this.quitTimer);
    this.debouncer.cancelAll();
    this.watch.lost();
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }

  /** Calls a controller operation; its failure (thrown or rejected) is logged, never passed on. */
  private deliver(event: string, call: () => unknown): void {
    if (this.destroyed) return;
    const fail = (e: unknown) =>
      log(`${event}: the handler failed: ${e instanceof Error ? e.stack : String(e)}`);
    try {
      const result = call();
      if (result instanceof Promise) result.catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  /**
   * Registers a handler that logs the event (secrets masked) and then runs `handle`; a payload that lacks what
   * `handle` reads is dropped after the log entry.
   */
  private on(event: RoomEventName, handle: (payload: unknown) => void): void {
    const logPrefix = LOG_PREFIX[event] ?? `${event}:`;
    // Payloads come from outside: `handle` reads each as unknown and checks what it uses.
    this.socket.on(event, (payload: unknown) => {
      if (this.disposed) return;
      log(logPrefix + textOf(maskMembers(payload, EVENT_SECRETS)));
      try {
        handle(payload);
      } catch (e) {
        log(`${event}: dropped, ${e instanceof Dropped ? e.message : String(e)}`);
      }
    });
  }

  private registerEvents(): void {
    const l = this.listener;

    // Anything from the server (an event, an answer, a heartbeat) shows that the link holds.
    for (const sign of ['ping', 'packet'] as const) this.socket.io.on(sign, () => this.watch.heard());
    this.socket.on('connect', () => {
      if (this.disposed) return;
      this.watch.connected();
      this.deliver('connect', () => l.onSignallingChanged?.(true));
    });
    this.socket.on('disconnect', (reason) => {
      if (this.disposed) return;
      this.watch.lost();
      log(`signalling lost (${reason})`);
      this.deliver('disconnect', () => l.onSignallingChanged?.(false));
    });
    const handlers: Handlers = { ...this.exitEvents(), ...this.roomEvents(), ...this.matrixEvents() };
    for (const event of Object.keys(handlers) as RoomEventName[]) this.on(event, handlers[event]);
  }

  /** The events that may send the phone out of the room: the connection's verdict, a force logout, a refusal. */
  private exitEvents(): Pick<Handlers, 'bcConnectStatus' | 'forceLogout' | 'requestError'> {
    const l = this.listener;
    return {
      bcConnectStatus: (p) => {
        const payload = object(p, 'payload');
        if (payload.status === 0) {
          const data = payload.data;
          const named = isJsonObject(data) && Array.isArray(data.extensions) ? data.extensions : [];
          this.extensions = new Set(named.filter((e): e is string => typeof e === 'string'));
          if (isJsonObject(data) && data.online === Online.ELSEWHERE) {
            this.dispose();
            this.deliver('bcConnectStatus', () => l.onRoomExit({ reason: 'elsewhere' }));
          } else {
            this.deliver('bcConnectStatus', () => l.onBcConnectStatus());
          }
          return;
        }
        this.dispose();
        const message = typeof payload.msg === 'string' ? payload.msg : null;
        this.deliver('bcConnectStatus', () => l.onRoomExit({ reason: 'refused', message }));
      },
      forceLogout: (p) => {
        // A server that says who signed the user out gets that told; otherwise it was another device's sign-in.
        const data = isJsonObject(p) && isJsonObject(p.data) ? p.data : {};
        const exit: RoomExit = data.by === 'director' ? { reason: 'director' } : { reason: 'elsewhere' };
        this.deliver('forceLogout', () => l.onRoomExit(exit));
      },
      requestError: (p) => {
        // The server refuses to answer for this room (the sign-in is for another one): the screen could only
        // stay dead. Its own failures (500) leave the room as it is.
        if (object(p, 'payload').status !== 400 || this.destroyed) return;
        this.dispose();
        this.deliver('requestError', () => l.onRoomExit({ reason: 'roomMismatch' }));
      },
    };
  }

  /** The room's own events: its record, its people, the tally and the recordings. */
  private roomEvents(): Omit<Handlers, MatrixEvent | 'bcConnectStatus' | 'forceLogout' | 'requestError'> {
    const l = this.listener;
    // These change the room record: the controller reads it again.
    const roomChanged = () => {
      if (!this.destroyed) this.requestRoomInfo();
    };
    return {
      rtcInfoRes: (p) => {
        const payload = rtcInfoPayload(p);
        this.deliver('rtcInfoRes', () => l.onRTCInfo(payload));
      },
      bcRoomInfoRes: (p) => {
        const room = RoomInfoEntity.fromJson(dataWith(p));
        this.deliver('bcRoomInfoRes', () => l.onRoomInfoRes?.(room));
      },
      userOffline: (p) => {
        const payload = withData('userOffline', p, 'user_id');
        this.deliver('userOffline', () => l.onUserOffline(payload));
      },
      userOnline: (p) => {
        const payload = withData('userOnline', p, 'user_id');
        this.deliver('userOnline', () => l.onUserOnline(payload));
      },
      sendUserRemoveRoom: (p) => {
        const payload = withData('sendUserRemoveRoom', p, 'key');
        this.deliver('sendUserRemoveRoom', () => l.onSendUserRemoveRoom(payload));
      },
      sendTalkUser: (p) => {
        const callStatus = integer(dataWith(p), 'call_status');
        this.deliver('sendTalkUser', () => l.onSendTalkUser?.(callStatus));
      },
      sendGuestTransZone: roomChanged,
      userChannelUpdateConfirmRes: roomChanged,
      sendHostUser: roomChanged,
      bcFoldbackMute: roomChanged,
      bcTallyStatus: (p) => {
        const payload = tallyPayload(p);
        this.deliver('bcTallyStatus', () => l.onTallyStatusChanged(payload));
      },
      sendEditSeat: (p) => {
        const payload = withData('sendEditSeat', p, 'user_id', 'user_name');
        this.deliver('sendEditSeat', () => l.onSendEditSeat?.(payload));
      },
      isoStart: (p) => {
        const data = dataWith(p);
        const takeId = text(data, 'take_id');
        const startedAt = integer(data, 'started_at');
        this.deliver('isoStart', () => l.onIsoStart?.(takeId, startedAt));
      },
      isoStop: (p) => {
        const takeId = text(dataWith(p), 'take_id');
        this.deliver('isoStop', () => l.onIsoStop?.(takeId));
      },
      cameraAdjust: (p) => {
        const data = dataWith(p, 'adjust_id');
        const changes = object(data.changes, 'changes');
        this.deliver('cameraAdjust', () => l.onCameraAdjust?.(text(data, 'adjust_id'), changes));
      },
    };
  }

  /** The intercom matrix's events. */
  private matrixEvents(): Pick<Handlers, MatrixEvent> {
    const l = this.listener;
    return {
      matrixListRes: (p) => {
        const payload = withMembers('matrixListRes', p, [], [], ['list', 'user_say_volume_list']);
        this.deliver('matrixListRes', () => l.onMatrixListRes(payload));
      },
      groupListRes: (p) => {
        const payload = withMembers('groupListRes', p, [], [], ['group_list']);
        this.deliver('groupListRes', () => l.onGroupListRes(payload));
      },
      matrixSetAttrRes: (p) => {
        const payload = withData('matrixSetAttrRes', p, 'auth_id');
        this.deliver('matrixSetAttrRes', () => l.onMatrixSetAttrRes?.(payload));
      },
      sendMatrixAuth: () => this.deliver('sendMatrixAuth', () => l.requestMatrixList()),
      bcMatrixCallUser: (p) => {
        const payload = withMembers('bcMatrixCallUser', p, [], ['say_status', 'type']);
        this.deliver('bcMatrixCallUser', () => l.onBcMatrixCallUser?.(payload));
      },
      sendGroupName: () => this.requestMatrixList(),
    };
  }
}
