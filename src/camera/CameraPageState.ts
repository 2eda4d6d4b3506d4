import { reactive, shallowRef } from 'vue';
import { FloatingVideoController } from '@/components/FloatingVideoController';
import { PGMViewConfig, type PanelEdges, type ScreenSize } from '@/components/PGMViewConfig';
import { log } from '@/util/log';
import type { IRtcEngine } from '@/media/IRtcEngine';
import { deviceOrientation } from '@/platform/orientation';
import { systemScreen } from '@/platform/screen';
import type { CameraState } from './CameraState';
import { followOrientation } from './orientationFollower';
import type { UsbCameraController } from './usb/UsbCameraController';

/** What the screen's state needs of its controller, whose lifecycle it shares. */
export interface CameraPageLogic {
  readonly state: CameraState;
  readonly isClosed: boolean;
  readonly signal: AbortSignal;
  addCleanup(stop: () => void): void;
  readonly rtc: IRtcEngine;
  readonly usbCameraController: Pick<UsbCameraController, 'initialize' | 'dispose'>;
  useTRTCCapture(): boolean;
}

/**
 * The camera screen's own state around its controller: orientation, keep-awake and full screen while the
 * screen is open, the floating PGM placement, and the orientation follower that turns the encoder with the
 * phone. The controller's close undoes all of it, before the room ends.
 */
export class CameraPageState {
  readonly cameraState: CameraState;
  /** Reactive, so the floating view follows every change of place; set after the first frame. */
  readonly floatingVideoController = shallowRef<FloatingVideoController | null>(null);
  private follower: { readonly rotation: number } | null = null;

  constructor(
    readonly logic: CameraPageLogic,
    readonly role: number,
    readonly isLand: boolean,
    private readonly screenSize: () => ScreenSize,
    /** Where the control panel's rows reach now; null before the panel is shown. */
    private readonly panelEdges: () => PanelEdges | null = () => null,
  ) {
    this.cameraState = logic.state;
    logic.addCleanup(() => this.dispose());
  }

  /** The controller's: the screen's dialogs close with it. */
  get signal(): AbortSignal {
    return this.logic.signal;
  }

  /** The last encoder rotation the follower sent: 0 or 2. */
  get encoderRotation(): number {
    return this.follower?.rotation ?? 0;
  }

  initState(): void {
    void systemScreen.setKeepAwake(true);
    const follower = followOrientation(deviceOrientation, (r) => this.logic.rtc.setVideoEncoderRotation(r));
    this.follower = follower;
    this.logic.addCleanup(() => follower.stop());
  }

  /** After the first frame, and so before the controller sets up the encoder. */
  afterFirstFrame(): void {
    if (this.logic.isClosed) return;
    log('addPostFrameCallback');
    this.cameraState.resolutionMode = this.isLand ? 0 : 1;
    const placement = this.pgmPlacement(this.screenSize(), this.isLand);
    // Where the lock cannot turn the screen (a browser), the place follows the screen as it is.
    const fit = () => this.fitToScreen();
    void (this.isLand ? systemScreen.lockLandscape() : systemScreen.lockPortrait()).then(fit, fit);
    void systemScreen.setFullScreen(true);
    void this.logic.usbCameraController.initialize();
    this.floatingVideoController.value = reactive(
      new FloatingVideoController(placement.top, placement.left, placement.width, placement.height),
    ) as FloatingVideoController;
  }

  /** The screen turned or changed size: the floating view stays wholly on it. */
  fitToScreen(): void {
    const c = this.floatingVideoController.value;
    if (!c || this.logic.isClosed) return;
    const size = this.screenSize();
    c.fit(size, this.pgmPlacement(size, size.width >= size.height));
  }

  /** The floating PGM view's default place for a screen of `size`, clear of the control panel. */
  pgmPlacement(size: ScreenSize, landscape: boolean): PGMViewConfig {
    return PGMViewConfig.get(size, landscape, this.panelEdges());
  }

  /** Screen settings first; the controller closes the room after this. */
  private dispose(): void {
    void systemScreen.lockPortrait();
    void systemScreen.setFullScreen(false);
    void systemScreen.setKeepAwake(false);
    // The phone camera ends with the engine; an open USB camera is ours to release.
    if (!this.logic.useTRTCCapture()) void this.logic.usbCameraController.dispose();
    this.floatingVideoController.value?.dispose();
    this.floatingVideoController.value = null;
  }
}
