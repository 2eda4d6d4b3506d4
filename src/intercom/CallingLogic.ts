// The intercom: the entry screen (CallingEntryPage/Logic/State: room, password, role or group) and the panel
// (CallingPage/Logic/State: the matrix as tiles, talk and listen, volumes, the PGM preview), with their views,
// VolumeControl, the speaking levels and the panel's own art.
import { triggerRef } from 'vue';
import { nav } from '@/ui/nav';
import { log } from '@/util/log';
import type { RtcVolumeInfo } from '@/media/RtcListener';
import type { MatrixUserRoleEntity } from '@/model';
import type { MatrixCallPayload, MatrixSetAttrPayload } from '@/net/MessageListener';
import { BaseLogic } from '@/room/BaseLogic';
import type { RoomDeps } from '@/room/roomDeps';
import { CallingState } from './CallingState';
import { applySpeakingLevels } from './speakingLevels';

export interface CallingLogicOptions extends RoomDeps {
  /** False when the panel was not opened by `CallingPage.start` (a reload): it goes home at once. */
  opened?: boolean;
}

/** The matrix switches: 0 on, and the panel sends 1 for off. */
const ON = 0;
const OFF = 1;

/**
 * The room controller of the intercom panel: an audio-only start, talking to and listening to each matrix item
 * through "matrixSetAttr", the local microphone and loudspeaker switches, and the speaking level of each item
 * from the engine's volume reports.
 *
 * @example
 * const logic = useLogic(() => new CallingLogic());
 * logic.toggleMic(item, () => (item.setSayStatusLoading = false));
 */
export class CallingLogic extends BaseLogic<CallingState> {
  /** The callback of the last talk switch per item id, run on each confirmation of that item. */
  readonly pendingSetAttr = new Map<string, () => void>();

  constructor(private readonly options: CallingLogicOptions = {}) {
    super(new CallingState(), options);
  }

  override onReady(): void {
    if (this.options.opened === false) {
      // A reload of the panel: the sign-in screen it replaced is gone, so start again at home.
      nav.replace('/');
      return;
    }
    super.onReady();
  }

  /** The panel publishes its microphone at once and no video. */
  override async initTRTC(): Promise<void> {
    await super.initTRTC();
    if (this.isClosed) return;
    await this.rtc.muteLocalAudio(false);
    await this.rtc.startLocalAudio();
  }

  // ---- the matrix switches

  /** Switches talking to `item`; `onDone` runs when the server confirms. The item changes with the next matrix. */
  toggleMic(item: MatrixUserRoleEntity, onDone: () => void): void {
    this.pendingSetAttr.set(item.id, onDone);
    this.socket?.requestMatrixSetAttr(
      item.id,
      item.hearStatus,
      item.sayStatus === ON ? OFF : ON,
      item.volume,
    );
  }

  /** Sends `item`'s current volume with the given listening switch. */
  toggleVolume(item: MatrixUserRoleEntity, hearStatus: number): void {
    this.socket?.requestMatrixSetAttr(item.id, hearStatus, item.sayStatus, item.volume);
  }

  /** After a volume change: a volume of 0 goes with listening off. */
  confirmSetRemoteVolume(item: MatrixUserRoleEntity): void {
    this.toggleVolume(item, item.volume === 0 ? OFF : ON);
  }

  override onMatrixSetAttrRes(payload: MatrixSetAttrPayload): void {
    const done = this.pendingSetAttr.get(String(payload.data.auth_id));
    try {
      done?.();
    } finally {
      this.socket?.requestMatrixList();
    }
  }

  override onBcMatrixCallUser(_payload: MatrixCallPayload): void {
    this.socket?.requestMatrixList();
  }

  // ---- the local switches

  toggleLocalVolume(): void {
    const on = this.state.remoteAudioOn;
    on.value = !on.value;
    log(`开关外放${on.value}`);
    if (on.value) this.initCallingUserVolumeState();
    else this.muteAllRemoteAudio();
  }

  // ---- speaking levels

  /** Every 300 ms: each item's level from the report, then one notification for the whole matrix. */
  override onUserVoiceVolume(entries: RtcVolumeInfo[]): void {
    const matrix = this.state.matrix.value;
    if (matrix) applySpeakingLevels(matrix, entries, this.user?.userId);
    triggerRef(this.state.matrix);
  }
}
