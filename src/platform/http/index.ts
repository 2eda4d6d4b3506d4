import { choose } from '@/platform/choose';
import { capacitorHttp } from './capacitor';
import type { HttpPort } from './port';
import { webHttp } from './web';

export type { HttpAnswer, HttpFailureType, HttpPort, HttpRequest } from './port';
export { HttpFailure } from './port';

/** The HTTP stack: native HTTP on the device, `fetch` in a browser and in Node (tests talk to a real server). */
export const http = choose<HttpPort>({
  native: () => capacitorHttp,
  web: () => webHttp,
});
