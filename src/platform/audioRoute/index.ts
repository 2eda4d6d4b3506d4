import { choose } from '@/platform/choose';
import { MemoryAudioRoute } from './memory';
import { WebAudioRoute } from './web';
import type { AudioRoutePort } from './port';

export type { AudioRoutePort } from './port';

/** The outputs as media devices: in a browser and, until a native audio-route plugin exists, on the device. */
export const audioRoute = choose<AudioRoutePort>({
  web: () => new WebAudioRoute(),
  memory: () => new MemoryAudioRoute(),
});
