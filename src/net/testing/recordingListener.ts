import type { JsonMap, RoomInfoEntity } from '@/model';
import type {
  EditSeatPayload,
  GroupListPayload,
  MatrixCallPayload,
  MatrixListPayload,
  MatrixSetAttrPayload,
  MessageListener,
  RemovePayload,
  RoomExit,
  RtcInfoPayload,
  TallyPayload,
  UserPayload,
} from '../MessageListener';

export interface ListenerCall {
  op: string;
  args: unknown[];
}

/** A room controller stand-in: keeps every call; a hook per operation can act on it (or throw). */
export class RecordingListener implements MessageListener {
  readonly calls: ListenerCall[] = [];
  readonly hooks: Partial<Record<string, (...args: unknown[]) => unknown>> = {};

  private record(op: string, ...args: unknown[]): unknown {
    this.calls.push({ op, args });
    return this.hooks[op]?.(...args);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  onRTCInfo(payload: RtcInfoPayload) {
    return this.record('onRTCInfo', payload);
  }
  onBcConnectStatus() {
    return this.record('onBcConnectStatus');
  }
  onMatrixListRes(payload: MatrixListPayload) {
    return this.record('onMatrixListRes', payload);
  }
  onGroupListRes(payload: GroupListPayload) {
    return this.record('onGroupListRes', payload);
  }
  onMatrixSetAttrRes(payload: MatrixSetAttrPayload) {
    return this.record('onMatrixSetAttrRes', payload);
  }
  onBcMatrixCallUser(payload: MatrixCallPayload) {
    return this.record('onBcMatrixCallUser', payload);
  }
  onUserOffline(payload: UserPayload) {
    return this.record('onUserOffline', payload);
  }
  onUserOnline(payload: UserPayload) {
    return this.record('onUserOnline', payload);
  }
  onSendUserRemoveRoom(payload: RemovePayload) {
    return this.record('onSendUserRemoveRoom', payload);
  }
  onRoomInfoRes(room: RoomInfoEntity) {
    return this.record('onRoomInfoRes', room);
  }
  onSendTalkUser(callStatus: number) {
    return this.record('onSendTalkUser', callStatus);
  }
  onTallyStatusChanged(payload: TallyPayload) {
    return this.record('onTallyStatusChanged', payload);
  }
  onSendEditSeat(payload: EditSeatPayload) {
    return this.record('onSendEditSeat', payload);
  }
  onCameraAdjust(adjustId: string, changes: JsonMap) {
    return this.record('onCameraAdjust', adjustId, changes);
  }
  onRoomExit(exit: RoomExit) {
    return this.record('onRoomExit', exit);
  }
  requestMatrixList() {
    return this.record('requestMatrixList');
  }
}
