import type { IRtcEngine } from '@/media/IRtcEngine';
import { RTCEngineFactory } from '@/media/RTCEngineFactory';
import { Socket, type SocketOptions } from '@/net/Socket';

/**
 * The engine and the channel a room controller starts; tests replace them, the app uses the real ones. The
 * device's facilities (permissions, foreground service, haptics) are the platform's, which tests `replace`.
 */
export interface RoomDeps {
  createRtcEngine?: () => IRtcEngine;
  createSocket?: (options: SocketOptions) => Socket;
}

/** The real engine and channel wherever a test gave none. */
export function roomDeps(deps: RoomDeps): Required<RoomDeps> {
  return {
    createRtcEngine: deps.createRtcEngine ?? (() => RTCEngineFactory.createRtcEngine()),
    createSocket: deps.createSocket ?? ((options) => new Socket(options)),
  };
}
