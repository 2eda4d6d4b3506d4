import type { RtcVideoEncParam } from '../RtcVideoEncParam';
import { TRTCCloudDef as D, type TRTCVideoEncParam } from '../sdk/TrtcCloud';

/** The encoder record of the SDK for `p`; the resolution comes from the width alone. */
export function toTrtcVideoEncParam(p: RtcVideoEncParam): TRTCVideoEncParam {
  return {
    videoResolution: resolutionOf(p.width),
    videoResolutionMode: p.resolutionMode,
    videoFps: p.fps,
    videoBitrate: p.bitrate,
    // Truncated from the double product: 1300 kbps gives 909.
    minVideoBitrate: Math.trunc(p.bitrate * 0.7),
    enableAdjustRes: false,
  };
}

function resolutionOf(width: number): number {
  if (width >= 1920) return D.TRTC_VIDEO_RESOLUTION_1920_1080;
  if (width >= 1280) return D.TRTC_VIDEO_RESOLUTION_1280_720;
  if (width >= 960) return D.TRTC_VIDEO_RESOLUTION_960_540;
  if (width >= 640) return D.TRTC_VIDEO_RESOLUTION_640_360;
  if (width >= 480) return D.TRTC_VIDEO_RESOLUTION_480_270;
  if (width >= 320) return D.TRTC_VIDEO_RESOLUTION_320_180;
  return D.TRTC_VIDEO_RESOLUTION_1920_1080;
}
