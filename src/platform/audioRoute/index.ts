import type { AudioRoutePort } from './port';
import { WebAudioRoute } from './web';

export type { AudioRoutePort } from './port';

/** The outputs as media devices: in a browser and, until a native audio-route plugin exists, on the device. */
export const audioRoute: AudioRoutePort = new WebAudioRoute();
