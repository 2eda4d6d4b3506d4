import type { Socket } from 'socket.io';
import {
  Role,
  type Envelope,
  type RoomClientToServer,
  type RoomRequests,
  type RoomServerToClient,
} from '../src/protocol';
import { text } from './input';
import type { Session } from './model';
import { groupListRecord, matrixRecord, roomInfoRecord } from './records';
import type { RoomRegistry } from './rooms';

export type RoomSocket = Socket<RoomClientToServer, RoomServerToClient>;

/** A request as it arrives: the names it reads, every value still to be checked. */
type Untrusted<T> = { [K in keyof T]?: unknown };

export const ok = <D>(data: D): Envelope<D> => ({ status: 0, code: 0, msg: 'ok', data });
export const err = <D = null>(code: number, msg: string, data: D = null as D): Envelope<D> => ({
  status: code,
  code,
  msg,
  data,
});

/** What a request runs with: the connection it came on, already checked to speak for its own user. */
export interface RequestContext {
  reg: RoomRegistry;
  socket: RoomSocket;
  /** The connection's user leaves the room's presence (its connection may stay open). */
  goOffline(): void;
}

type Handler<K extends keyof RoomRequests> = (
  s: Session,
  body: Untrusted<RoomRequests[K]>,
  c: RequestContext,
) => void;

/** The app's requests on the room channel, each answered on the connection that asked. */
export const roomRequests: { [K in keyof RoomRequests]: Handler<K> } = {
  bcRoomInfo: (s, _b, { reg, socket }) =>
    socket.emit('bcRoomInfoRes', ok(roomInfoRecord(reg.room(s.roomId)!))),
  matrixList: (s, _b, { reg, socket }) =>
    socket.emit('matrixListRes', ok(matrixRecord(reg.room(s.roomId)!, s.userId))),
  groupList: (s, _b, { reg, socket }) =>
    socket.emit('groupListRes', ok(groupListRecord(reg.room(s.roomId)!))),
  rtcInfo: (s, _b, { reg, socket }) => {
    const r = reg.media.rtcInfo(s);
    socket.emit('rtcInfoRes', r.ok ? ok(r.value) : err(r.code, r.msg));
  },
  matrixSetAttr: (s, b, { reg, socket }) => {
    const r = reg.intercom.setMatrixAttr(
      s.roomId,
      s.userId,
      b.auth_id,
      b.hear_status,
      b.say_status,
      b.volume,
    );
    const authId = text(b.auth_id) ?? '';
    if (!r.ok) return socket.emit('matrixSetAttrRes', err(r.code, r.msg, { auth_id: authId }));
    const { attr } = r.value;
    socket.emit(
      'matrixSetAttrRes',
      ok({ auth_id: authId, hear_status: attr.hear, say_status: attr.say, volume: attr.volume }),
    );
  },
  userQuit: (s, _b, { reg, goOffline }) => {
    // A panel signs in afresh for every visit, so leaving is its sign-out.
    if (s.role === Role.OTHER) reg.sessions.signOut(s.token);
    goOffline();
  },
  healthReport: (s, b, { reg }) => reg.tally.reportHealth(s.roomId, s.userId, b),
  tallyAck: (s, b, { reg }) => reg.tally.ackTally(s.roomId, s.userId, b.tally),
  cameraReport: (s, b, { reg }) => reg.steering.report(s.roomId, s.userId, b),
  cameraAdjustRes: (s, b, { reg }) => reg.steering.answer(s.roomId, s.userId, b),
};
