import { log } from '@/util/log';
import { sizeConstraints } from './cameraControls';

type Size = { width: number; height: number };

/** `navigator.mediaDevices.getUserMedia`, injected so that tests play the camera. */
export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/**
 * The phone camera as this binding captures it while a take records: `full` at the camera's full size is
 * recorded, `sent` (the same capture at the encoder's size) is what the SDK publishes in place of its own.
 */
export interface OwnCamera {
  full: MediaStreamTrack;
  sent: MediaStreamTrack;
}

export interface OwnCameraRequest {
  getUserMedia: GetUserMedia;
  /** Hands the SDK a track to publish in place of what it publishes now; false when it refused. */
  handOver(track: MediaStreamTrack): Promise<boolean>;
  /** Which camera: the SDK's device, or a facing. */
  device: MediaTrackConstraints;
  full: Size;
  encoder: Size;
  frameRate: number;
  /** The SDK's own capture of that camera, while it runs. */
  sdkTrack: MediaStreamTrack | null;
}

const area = (s: MediaTrackSettings) => (s.width ?? 0) * (s.height ?? 0);

/**
 * The SDK keeps its own capture open while it publishes a track it was given, and would hold the camera
 * twice; it opens a new one when it is asked to capture again.
 */
function letGo(sdkTrack: MediaStreamTrack | null): void {
  if (sdkTrack?.readyState === 'live') sdkTrack.stop();
}

const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Opens the camera at its full size and hands the SDK a copy at the encoder's size, so that the live picture
 * keeps the encoder's size whatever the SDK would scale. Null when the camera did not open or the SDK refused
 * the track, the SDK's own capture then going on.
 */
export async function openOwnCamera(r: OwnCameraRequest): Promise<OwnCamera | null> {
  let full: MediaStreamTrack;
  try {
    const tracks = (
      await r.getUserMedia({ video: { ...r.device, ...sizeConstraints(r.full, r.frameRate) } })
    ).getTracks();
    for (const extra of tracks.slice(1)) extra.stop();
    if (!tracks[0]) throw new Error('no video track');
    full = tracks[0];
  } catch (e) {
    log(`camera at full size: ${failure(e)}`);
    return null;
  }
  let handed = false;
  if (area(full.getSettings()) < r.full.width * r.full.height) {
    // The SDK's capture holds the camera at the encoder's size, and a camera shared by several tracks keeps
    // its size: ours grows once it is the camera's only track.
    if (!(await r.handOver(full))) {
      full.stop();
      return null;
    }
    handed = true;
    letGo(r.sdkTrack);
    await full
      .applyConstraints({ ...full.getConstraints(), ...sizeConstraints(r.full, r.frameRate) })
      .catch((e: unknown) => log(`camera at full size: ${failure(e)}`));
  }
  const sent = full.clone();
  await sent
    .applyConstraints(sizeConstraints(r.encoder, r.frameRate))
    .catch((e: unknown) => log(`camera copy at the encoder's size: ${failure(e)}`));
  if (!(await r.handOver(sent))) {
    sent.stop();
    if (handed) return { full, sent: full };
    full.stop();
    return null;
  }
  letGo(r.sdkTrack);
  return { full, sent };
}

/** Brings the copy the SDK publishes to a new encoder size, and the recorded capture to its full size. */
export async function resizeOwnCamera(own: OwnCamera, full: Size, encoder: Size, frameRate: number) {
  const resize = (track: MediaStreamTrack, size: Size) =>
    track
      .applyConstraints({
        ...sizeConstraints(size, frameRate),
        advanced: track.getConstraints().advanced ?? [],
      })
      .catch((e: unknown) => log(`camera size: ${failure(e)}`));
  await resize(own.full, full);
  if (own.sent !== own.full) await resize(own.sent, encoder);
}

export function stopOwnCamera(own: OwnCamera): void {
  own.sent.stop();
  own.full.stop();
}
