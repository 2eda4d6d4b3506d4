import type { MatrixUserRoleEntity } from '@/model';

/** Volume points per unit of drag. */
const DRAG_GAIN = 1.4;

/** What the drag needs of the panel's controller. */
export interface VolumeControlLogic {
  readonly state: { readonly remoteAudioOn: { readonly value: boolean } };
  confirmSetRemoteVolume(item: MatrixUserRoleEntity): void;
}

/**
 * The drag over one tile's volume strip: the item's volume follows the finger, 1.4 points a unit, kept to
 * 0–100, with listening off at 0; letting go sends it. Nothing happens while the loudspeaker is off. The item
 * changes locally at once; `redraw` shows it, and the next matrix answer replaces it with the server's values.
 *
 * @example
 * const drag = new VolumeControl(item, logic, redraw);
 * drag.start(100); drag.update(140); drag.end(); // from 50: 100, sent with listening on
 */
export class VolumeControl {
  /** Where the drag began (x, screen units); null while no drag runs. */
  mGlobal: number | null = null;
  startVolume = 0;

  constructor(
    readonly item: MatrixUserRoleEntity,
    private readonly logic: VolumeControlLogic,
    private readonly redraw: () => void,
  ) {}

  private get enabled(): boolean {
    return this.logic.state.remoteAudioOn.value;
  }

  start(x: number): void {
    if (!this.enabled) return;
    this.mGlobal = x;
    this.startVolume = this.item.volume;
  }

  update(x: number): void {
    if (!this.enabled || this.mGlobal === null) return;
    const volume = this.startVolume + Math.trunc((x - this.mGlobal) * DRAG_GAIN);
    this.item.volume = Math.max(0, Math.min(100, volume));
    this.item.hearStatus = this.item.volume > 0 ? 0 : 1;
    this.redraw();
  }

  end(): void {
    const dragged = this.mGlobal !== null;
    this.mGlobal = null;
    if (!this.enabled || !dragged) return;
    this.logic.confirmSetRemoteVolume(this.item);
  }
}
