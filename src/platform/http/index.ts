import { Capacitor } from '@capacitor/core';
import { capacitorHttp } from './capacitor';
import type { HttpPort } from './port';
import { webHttp } from './web';

export type { HttpAnswer, HttpFailureType, HttpPort, HttpRequest } from './port';
export { HttpFailure } from './port';

let active: HttpPort = Capacitor.isNativePlatform() ? capacitorHttp : webHttp;

/** The HTTP stack in use: native HTTP on the device, `fetch` in a browser and in Node. */
export function http(): HttpPort {
  return active;
}

/** Replaces the HTTP stack (tests). */
export function useHttp(port: HttpPort): void {
  active = port;
}
