import TRTCWeb from 'trtc-sdk-v5';
import { BasicBeauty } from 'trtc-sdk-v5/plugins/video-effect/basic-beauty';
import { WebTrtcCloud } from './WebTrtcCloud';

/** A `WebTrtcCloud` over the real SDK; kept apart so that only a browser ever loads the SDK. */
export function createWebTrtcCloud(): WebTrtcCloud {
  return new WebTrtcCloud(TRTCWeb, [BasicBeauty]);
}
