import { log } from '@/util/log';
import { TRTCCloudDef, type ViewId } from '@/media/sdk/TrtcCloud';
import type { Emit } from './engineEvents';

export const objectFit = (fillMode: number) =>
  fillMode === TRTCCloudDef.TRTC_VIDEO_RENDER_MODE_FIT ? 'contain' : 'cover';

/** A `<video>` inside the view's div; the first decoded frame is reported for `userId`. */
export function mountVideo(
  viewId: ViewId,
  track: MediaStreamTrack,
  userId: string,
  fillMode: number,
  emit: Emit,
): HTMLVideoElement | null {
  const host = document.getElementById(viewId);
  if (!host) {
    log(`LocalTrtcCloud: no view with id ${viewId}`);
    return null;
  }
  const el = document.createElement('video');
  el.autoplay = true;
  el.muted = true;
  el.playsInline = true;
  el.dataset.userId = userId;
  Object.assign(el.style, { width: '100%', height: '100%', display: 'block', background: '#000' });
  el.style.objectFit = objectFit(fillMode);
  el.addEventListener(
    'loadeddata',
    () => {
      if (el.isConnected)
        emit('onFirstVideoFrame', {
          userId,
          streamType: TRTCCloudDef.TRTC_VIDEO_STREAM_TYPE_BIG,
          width: el.videoWidth,
          height: el.videoHeight,
        });
    },
    { once: true },
  );
  el.srcObject = new MediaStream([track]);
  host.appendChild(el);
  el.play().catch(() => {});
  return el;
}
