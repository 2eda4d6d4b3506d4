import TRTCWeb from 'trtc-sdk-v5';
import { BasicBeauty } from 'trtc-sdk-v5/plugins/video-effect/basic-beauty';
import { leaseSdkNetwork } from './sdkNetwork';
import { LOG_LEVEL } from './webBinding';
import { WebTrtcCloud } from './WebTrtcCloud';

/**
 * A `WebTrtcCloud` over the real SDK; kept apart so that only a browser ever loads the SDK. Builds log less
 * than the development server, and the SDK uploads its log only when VITE_RTC_LOG_UPLOAD is "true". The SDK
 * reaches the network only while an instance lives (`sdkNetwork.ts`).
 */
export function createWebTrtcCloud(): WebTrtcCloud {
  return new WebTrtcCloud(TRTCWeb, {
    plugins: [BasicBeauty],
    logLevel: import.meta.env.PROD ? LOG_LEVEL.WARN : LOG_LEVEL.INFO,
    uploadLog: import.meta.env.VITE_RTC_LOG_UPLOAD === 'true',
    leaseNetwork: leaseSdkNetwork,
  });
}
