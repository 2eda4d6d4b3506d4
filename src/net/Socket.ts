/**
 * Server communication: `HttpUtils` is the only code that speaks HTTP to the API (with its request log,
 * `MyLogInterceptor`), `Socket` the only code that speaks the signalling protocol, typed by `@/protocol`.
 * Neither shows anything: failures, leave-room notices and loading state go to their listeners, which the
 * room controller and the shell install.
 */
import { io, type Socket as IoSocket } from 'socket.io-client';
import { log } from '@/util/log';
import { isJsonObject, RoomInfoEntity, type JsonMap } from '@/model';
import { http } from '@/platform/http';
import { SpUtil } from '@/settings/SpUtil';
import { Debouncer } from '@/util/debounce';
import {
  Extension,
  Online,
  type Payload,
  type RoomClientToServer,
  type RoomEventData,
  type RoomEventName,
  type RoomRequests,
  type RoomServerToClient,
  type TallyRecord,
  type UserRequest,
} from '@/protocol';
import { maskMembers, textOf } from '@/util/mask';
import { LinkWatch } from './LinkWatch';
import type { MessageListener, RoomExit, TallyPayload } from './MessageListener';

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

export interface SocketOptions {
  listener: MessageListener;
  role: string;
  roomId: string;
  token: string;
  userId: string;
}

class Dropped extends Error {}

function object(value: unknown, what: string): JsonMap {
  if (!isJsonObject(value)) throw new Dropped(`${what} is not an object`);
  return value;
}

function text(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new Dropped(`"${key}" is not a text`);
  return value;
}

/** An id: a text, or a number read as its text (some servers send numeric user ids). */
function idOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function integer(map: JsonMap, key: string): number {
  const value = map[key];
  if (!Number.isInteger(value)) throw new Dropped(`"${key}" is not an integer`);
  return value as number;
}

/** The payload's "data", which must be an object holding the given text members. */
function dataWith(payload: unknown, ...texts: string[]): JsonMap {
  const data = object(object(payload, 'payload').data, '"data"');
  for (const key of texts) text(data, key);
  return data;
}

/** The members of event `K`'s data that the protocol declares as texts. */
type TextKey<K extends RoomEventName> = {
  [P in keyof NonNullable<RoomEventData[K]>]: NonNullable<RoomEventData[K]>[P] extends string ? P : never;
}[keyof NonNullable<RoomEventData[K]>] &
  string;

/** Members that hold an id: read as text also when they come as a number (some servers send numeric ids). */
const ID_KEYS: ReadonlySet<string> = new Set(['user_id', 'key', 'auth_id']);

/**
 * `event`'s payload, checked to carry a "data" object with the text members `texts`; an id among them that
 * came as a number is handed on as its text.
 */
function withData<K extends RoomEventName, T extends TextKey<K>>(
  _event: K,
  payload: unknown,
  ...texts: T[]
): Payload<K, T> {
  const outer = object(payload, 'payload');
  const data = { ...object(outer.data, '"data"') };
  for (const key of texts) {
    const id = ID_KEYS.has(key) ? idOf(data[key]) : undefined;
    if (id !== undefined) data[key] = id;
    else text(data, key);
  }
  return { ...outer, data } as Payload<K, T>;
}

/**
 * A "bcTallyStatus" payload: an integer status if any, and "data" absent, null or a list of entries. Entries
 * are checked one by one: a malformed one is logged and left out, so that a bad entry about another source
 * does not cost the own source its update; a list of nothing but bad entries says nothing.
 */
function tallyPayload(p: unknown): TallyPayload {
  const payload = object(p, 'payload');
  if (payload.status !== undefined && payload.status !== null) integer(payload, 'status');
  const data = payload.data;
  if (data === undefined || data === null) return payload as TallyPayload;
  if (!Array.isArray(data)) throw new Dropped('"data" is not a list');
  const entries: TallyRecord[] = [];
  data.forEach((entry: unknown, i) => {
    const key = isJsonObject(entry) ? idOf(entry.key) : undefined;
    if (isJsonObject(entry) && key !== undefined && Number.isInteger(entry.status))
      entries.push({ key, status: entry.status as number });
    else log(`bcTallyStatus: dropped entry ${i}, it needs an id "key" and an integer "status"`);
  });
  if (data.length > 0 && entries.length === 0) throw new Dropped('no usable tally entry');
  return { ...payload, data: entries } as TallyPayload;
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
  sendExtension<K extends Extension>(event: K, body: Omit<RoomRequests[K], keyof UserRequest>): void {
    if (this.destroyed || !this.extensions.has(event)) return;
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
  private on(event: RoomEventName, logPrefix: string, handle: (payload: unknown) => void): void {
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

    this.on('bcConnectStatus', 'bcConnectStatus:', (p) => {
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
    });

    this.on('rtcInfoRes', 'rtcInfoRes:', (p) => {
      const payload = object(p, 'payload');
      this.deliver('rtcInfoRes', () => l.onRTCInfo(payload));
    });
    this.on('matrixListRes', 'matrixListRes:', (p) => {
      const payload = object(p, 'payload');
      this.deliver('matrixListRes', () => l.onMatrixListRes(payload));
    });
    this.on('groupListRes', 'groupListRes:', (p) => {
      const payload = object(p, 'payload');
      this.deliver('groupListRes', () => l.onGroupListRes(payload));
    });
    this.on('matrixSetAttrRes', 'matrixSetAttrRes:', (p) => {
      const payload = withData('matrixSetAttrRes', p, 'auth_id');
      this.deliver('matrixSetAttrRes', () => l.onMatrixSetAttrRes?.(payload));
    });
    this.on('sendMatrixAuth', 'sendMatrixAuth', () => {
      this.deliver('sendMatrixAuth', () => l.requestMatrixList());
    });
    this.on('bcMatrixCallUser', 'bcMatrixCallUser:', (p) => {
      const payload = object(p, 'payload');
      this.deliver('bcMatrixCallUser', () => l.onBcMatrixCallUser?.(payload));
    });
    this.on('userOffline', 'userOffline:', (p) => {
      const payload = withData('userOffline', p, 'user_id');
      this.deliver('userOffline', () => l.onUserOffline(payload));
    });
    this.on('userOnline', 'userOnline:', (p) => {
      const payload = withData('userOnline', p, 'user_id');
      this.deliver('userOnline', () => l.onUserOnline(payload));
    });
    this.on('forceLogout', '', (p) => {
      // A server that says who signed the user out gets that told; otherwise it was another device's sign-in.
      const data = isJsonObject(p) && isJsonObject(p.data) ? p.data : {};
      const exit: RoomExit = data.by === 'director' ? { reason: 'director' } : { reason: 'elsewhere' };
      this.deliver('forceLogout', () => l.onRoomExit(exit));
    });
    this.on('sendUserRemoveRoom', 'sendUserRemoveRoom:', (p) => {
      const payload = withData('sendUserRemoveRoom', p, 'key');
      this.deliver('sendUserRemoveRoom', () => l.onSendUserRemoveRoom(payload));
    });
    this.on('bcRoomInfoRes', 'bcRoomInfoRes:', (p) => {
      const room = RoomInfoEntity.fromJson(dataWith(p));
      this.deliver('bcRoomInfoRes', () => l.onRoomInfoRes?.(room));
    });
    this.on('sendTalkUser', 'sendTalkUser:', (p) => {
      const callStatus = integer(dataWith(p), 'call_status');
      this.deliver('sendTalkUser', () => l.onSendTalkUser?.(callStatus));
    });
    for (const event of [
      'sendGuestTransZone',
      'userChannelUpdateConfirmRes',
      'sendHostUser',
      'bcFoldbackMute',
    ] as const) {
      this.on(event, `${event}:`, () => {
        if (!this.destroyed) this.requestRoomInfo();
      });
    }
    this.on('bcTallyStatus', 'bcTallyStatus:', (p) => {
      const payload = tallyPayload(p);
      this.deliver('bcTallyStatus', () => l.onTallyStatusChanged(payload));
    });
    this.on('sendEditSeat', 'sendEditSeat:', (p) => {
      const payload = withData('sendEditSeat', p, 'user_id', 'user_name');
      this.deliver('sendEditSeat', () => l.onSendEditSeat?.(payload));
    });
    this.on('isoStart', 'isoStart:', (p) => {
      const data = dataWith(p);
      const takeId = text(data, 'take_id');
      const startedAt = integer(data, 'started_at');
      this.deliver('isoStart', () => l.onIsoStart?.(takeId, startedAt));
    });
    this.on('isoStop', 'isoStop:', (p) => {
      const takeId = text(dataWith(p), 'take_id');
      this.deliver('isoStop', () => l.onIsoStop?.(takeId));
    });
    this.on('sendGroupName', 'sendGroupName:', () => this.requestMatrixList());
    this.on('requestError', 'requestError:', (p) => {
      // The server refuses to answer for this room (the sign-in is for another one): the screen could only
      // stay dead. Its own failures (500) leave the room as it is.
      if (object(p, 'payload').status !== 400 || this.destroyed) return;
      this.dispose();
      this.deliver('requestError', () => l.onRoomExit({ reason: 'roomMismatch' }));
    });
  }
}
