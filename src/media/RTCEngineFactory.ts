import { log } from '@/util/log';
import { SpUtil } from '@/settings/SpUtil';
import { TRTC } from './trtc/TRTC';
import type { TrtcCloudFactory } from './sdk/TrtcCloud';

/** The SDK under the adapter, chosen by the build: `trtc` (trtc-sdk-v5) or `local` (the local server). */
export type RtcSdkKind = 'trtc' | 'local';

export function rtcSdkKind(value: string | undefined = import.meta.env.VITE_RTC_SDK): RtcSdkKind {
  return value === 'trtc' ? 'trtc' : 'local';
}

// Loaded on first use, so a build carries the other SDK only as a chunk it never fetches.
const cloudFactories: Record<RtcSdkKind, TrtcCloudFactory> = {
  trtc: async () => (await import('./trtc/webSdk')).createWebTrtcCloud(),
  local: async () => new (await import('./local/LocalTrtcCloud')).LocalTrtcCloud(),
};

let override: TrtcCloudFactory | null = null;

export const RTCEngineFactory = {
  /** A new engine with no listeners and no SDK instance; `init` makes the instance. */
  createRtcEngine(): TRTC {
    const kind = rtcSdkKind();
    log(`createRtcEngine rtcType ${SpUtil.rtcType} sdk ${kind}`);
    return new TRTC(override ?? cloudFactories[kind], { highFpsSync: () => SpUtil.highFpsSync });
  },

  /** Tests: engines created from now on use `factory` (null: the build's SDK again). */
  useCloudFactory(factory: TrtcCloudFactory | null): void {
    override = factory;
  },
};
