/*
 * Bridges the web SDK's events to the one callback the program listens to. Each handler reshapes
 * its payload and emits it; some first update the room state or the remote views, so that
 * listeners hear of a change after the binding has taken it in. Statistics go through a pure
 * conversion that can be used alone. The caller holds the returned functions and must run them to
 * detach the handlers.
 */
import type { TRTCEventTypes, TRTCStatistics as WebStatistics } from 'trtc-sdk-v5';
import { log } from '@/util/log';
import { TRTCCloudDef as D, type TRTCStatistics } from '../sdk/TrtcCloud';
import { errorOf, type WebBinding } from './webBinding';
import type { WebEntry } from './webEntry';
import type { WebRemoteViews } from './webRemoteViews';

type EventName = keyof TRTCEventTypes;

const REJOIN_FAILED = 5502;

/**
 * Translates the web SDK's events into the native SDK's callback. Returns the stop of every handler it added.
 */
export function translateEvents(b: WebBinding, entry: WebEntry, remote: WebRemoteViews): (() => void)[] {
  const { EVENT, TYPE } = b.sdk;
  const offs: (() => void)[] = [];
  // Subscribes and records the matching unsubscribe with the same function reference. A handler
  // added through b.trtc.on directly would be missing from the returned list and outlive the
  // others.
  const on = <T extends EventName>(name: T, handler: (...args: TRTCEventTypes[T]) => void) => {
    b.trtc.on(name, handler);
    offs.push(() => b.trtc.off(name, handler as never));
  };
  on(EVENT.ERROR, (error) => {
    const { code, extraCode, message } = errorOf(error);
    // The SDK gave up re-joining after a long loss of the network.
    const errCode = extraCode === REJOIN_FAILED ? D.ERR_NETWORK_GAVE_UP : code;
    b.emit('onError', { errCode, errMsg: message });
  });
  // The entry resets its room state and picks the callback itself, so nothing is emitted here.
  on(EVENT.KICKED_OUT, ({ reason }) => entry.kickedOut(reason));
  on(EVENT.REMOTE_USER_ENTER, ({ userId }) => b.emit('onRemoteUserEnterRoom', userId));
  on(EVENT.REMOTE_USER_EXIT, ({ userId, reason }) => {
    // The views drop the user before listeners hear of the departure.
    remote.forget(userId);
    b.emit('onRemoteUserLeaveRoom', { userId, reason: reason ?? 0 });
  });
  on(EVENT.REMOTE_VIDEO_AVAILABLE, ({ userId, streamType }) => {
    // Availability is reported for the main stream alone; other stream types are ignored here and
    // in the handler below.
    if (streamType === TYPE.STREAM_TYPE_MAIN) b.emit('onUserVideoAvailable', { userId, available: true });
  });
  on(EVENT.REMOTE_VIDEO_UNAVAILABLE, ({ userId, streamType }) => {
    if (streamType !== TYPE.STREAM_TYPE_MAIN) return;
    remote.videoGone(userId);
    b.emit('onUserVideoAvailable', { userId, available: false });
  });
  on(EVENT.REMOTE_AUDIO_AVAILABLE, ({ userId }) =>
    b.emit('onUserAudioAvailable', { userId, available: true }),
  );
  on(EVENT.REMOTE_AUDIO_UNAVAILABLE, ({ userId }) =>
    b.emit('onUserAudioAvailable', { userId, available: false }),
  );
  on(EVENT.AUDIO_VOLUME, ({ result }) => {
    // The total is the loudest single volume, not a sum: 30 and 50 give 50, and an empty result
    // gives 0.
    const userVolumes = result.map((r) => ({ userId: r.userId, volume: r.volume }));
    b.emit('onUserVoiceVolume', {
      userVolumes,
      totalVolume: userVolumes.reduce((max, v) => Math.max(max, v.volume), 0),
    });
  });
  on(EVENT.STATISTICS, (s) => b.emit('onStatistics', toStatistics(s)));
  on(EVENT.FIRST_VIDEO_FRAME, ({ userId, streamType, width, height }) =>
    b.emit('onFirstVideoFrame', {
      userId,
      streamType: streamType === TYPE.STREAM_TYPE_SUB ? 2 : D.TRTC_VIDEO_STREAM_TYPE_BIG,
      width,
      height,
    }),
  );
  // An unknown type or action becomes -1, and an event without a device gets an empty id.
  on(EVENT.DEVICE_CHANGED, ({ type, action, device }) =>
    b.emit('onDeviceChange', {
      deviceId: device?.deviceId ?? '',
      type: ({ microphone: 0, speaker: 1, camera: 2 } as Record<string, number>)[type] ?? -1,
      state: ({ add: 0, remove: 1, active: 2 } as Record<string, number>)[action] ?? -1,
    }),
  );
  on(EVENT.AUTOPLAY_FAILED, ({ userId, mediaType }) => log(`autoplay failed: ${userId} ${mediaType}`));
  // A first connection, such as CONNECTING to CONNECTED, is logged without a callback. CONNECTED
  // to RECONNECTING reports the loss, and RECONNECTING to CONNECTED the recovery.
  on(EVENT.CONNECTION_STATE_CHANGED, ({ prevState, state }) => {
    log(`connection ${prevState} → ${state}`);
    // The SDK reconnects by itself; a connection lost from the room is reported until it is back.
    if (prevState === 'CONNECTED' && state !== 'CONNECTED') b.emit('onConnectionLost', null);
    else if (prevState === 'RECONNECTING' && state === 'CONNECTED') b.emit('onConnectionRecovery', null);
  });
  return offs;
}

/** The web SDK's statistics in the native SDK's record. */
export function toStatistics(s: WebStatistics): TRTCStatistics {
  // Any other name, 'big' included, becomes 0.
  const streamTypeOf = (t: string) => (t === 'small' ? 1 : t === 'sub' ? 2 : 0);
  // The one local audio bitrate is repeated on each local video record, so adding it up over a big
  // and a small stream would count it twice.
  return {
    rtt: s.rtt,
    upLoss: s.upLoss,
    downLoss: s.downLoss,
    // Both are totals since the room was entered.
    sendBytes: s.bytesSent,
    receiveBytes: s.bytesReceived,
    localStatistics: (s.localStatistics?.video ?? []).map((v) => ({
      width: v.width,
      height: v.height,
      frameRate: v.frameRate,
      videoBitrate: v.bitrate,
      audioBitrate: s.localStatistics.audio?.bitrate ?? 0,
      streamType: streamTypeOf(v.videoType),
    })),
    remoteStatistics: (s.remoteStatistics ?? []).flatMap((r) => {
      // A user who sends no video still gets one record, with zero size, so that the audio bitrate
      // is not lost.
      const videos = r.video?.length
        ? r.video
        : [{ width: 0, height: 0, frameRate: 0, bitrate: 0, videoType: 'big' }];
      return videos.map((v) => ({
        userId: r.userId,
        width: v.width,
        height: v.height,
        frameRate: v.frameRate,
        videoBitrate: v.bitrate,
        audioBitrate: r.audio?.bitrate ?? 0,
        streamType: streamTypeOf(v.videoType),
      }));
    }),
  };
}
