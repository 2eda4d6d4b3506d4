import { ref, shallowRef } from 'vue';
import { S } from '@/i18n/S';
import type { CameraSupport } from '@/media/sdk/cameraSupport';
import type { RoomInfoUserList } from '@/model';
import { BaseState } from '@/room/BaseState';

export interface Resolution {
  width: number;
  height: number;
}

let linkText: string | undefined;
let prepareText: string | undefined;

/** "Connection Area" in the language of its first use; the guest is in the connection area when its area equals it. */
export function positionLink(): string {
  return (linkText ??= S.current.linkArea);
}

/** "Preparation Area" in the language of its first use. */
export function positionPrepare(): string {
  return (prepareText ??= S.current.prepareArea);
}

/** The camera and guest screen's state: encoder choices, camera controls and the guest's indicators. */
export class CameraState extends BaseState {
  readonly resolutionList: readonly Resolution[] = [
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
    { width: 960, height: 540 },
    { width: 640, height: 360 },
    { width: 480, height: 320 },
    { width: 320, height: 180 },
  ];
  readonly fpsList: readonly number[] = [60, 50, 30, 25, 15];
  /** Kbps. */
  readonly bitrateList: readonly number[] = [8000, 5000, 3000, 1800, 1300, 900, 550, 400];
  /** The index is the engine's route: 0 speaker, 1 earpiece. */
  readonly audioRouteList: readonly string[] = [S.current.speaker, S.current.earpiece];
  // Each index is set together with its value.
  resolutionIndex = 0;
  fpsIndex = 0;
  bitrateIndex = 2;
  audioRouteIndex = 0;
  fps = 60;
  videoWidth = 1920;
  /** Kept for the dialog; the engine derives the size from the width alone. */
  videoHeight = 1080;
  /** Kbps. */
  bitrate = 3000;
  /** 0 landscape, 1 portrait. */
  resolutionMode = 0;
  readonly beautyLevel = ref(0.0);
  readonly exposure = ref(0.0);
  readonly zoom = ref(0.0);
  readonly autoFocus = ref(true);
  readonly earMonitor = ref(false);
  readonly torchOn = ref(false);
  /** The white balance mode the camera was set to; "" until it is set. */
  readonly whiteBalance = ref('');
  /** 2 while the director's side talks with the own user ("On Call"), else 1. */
  readonly callStatus = ref(1);
  /** `positionLink()` or `positionPrepare()`. */
  readonly guestPosition = ref(positionPrepare());
  /** "Host" while the own user is host, else "Guest Group". */
  readonly groupLabel = ref(S.current.guestGroup);
  /** The floating PGM view fills the screen. */
  readonly pgmFullScreen = ref(false);
  /** The other guests online in the connection area, in the room record's order. */
  readonly linkGuests = shallowRef<RoomInfoUserList[]>([]);
  /** The engine's remote users as of the last media event of one of them; the guest group follows it. */
  readonly remoteUsers = shallowRef<readonly string[]>([]);
  readonly nickName = ref('');
  /** Camera for the local preview: true front, false back. */
  frontCamera = false;
  /** The external USB camera is the video source. */
  readonly usbCamera = ref(false);
  /** Guest layout: true nine-grid, false classic. */
  readonly nineGrid = ref(true);
  /** The own member record names a media output: "Living". */
  readonly living = ref(false);
  /** What the camera now the source offers of the controls; null while unknown, and then all are offered. */
  readonly cameraSupport = shallowRef<CameraSupport | null>(null);
}
