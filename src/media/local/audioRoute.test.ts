import { describe, expect, it, vi } from 'vitest';
import { MemoryAudioRoute } from '@/platform/audioRoute/memory';
import type { TrtcCloudEventMap } from '../sdk/TrtcCloud';
import { LocalTrtcCloud } from './LocalTrtcCloud';

vi.mock('@/util/log', () => ({ log: () => {} }));

const settle = () => new Promise((r) => setTimeout(r, 0));

function cloud() {
  const routes = new MemoryAudioRoute();
  const sdk = new LocalTrtcCloud({ relayUrl: 'http://127.0.0.1:9', audioRoute: routes });
  const changes: TrtcCloudEventMap['onAudioRouteChanged'][] = [];
  sdk.registerListener((type, params) => {
    if (type === 'onAudioRouteChanged') changes.push(params);
  });
  return { routes, sdk, changes };
}

describe('the local engine’s audio route', () => {
  it('tells a headset plugged in and out as the route changes the native SDK reports', async () => {
    const { routes, sdk, changes } = cloud();
    routes.plug(true);
    await settle();
    routes.plug(false);
    await settle();
    expect(changes).toEqual([
      { route: 2, fromRoute: 0 },
      { route: 0, fromRoute: 2 },
    ]);
    await sdk.destroy();
    routes.plug(true);
    await settle();
    expect(changes).toHaveLength(2);
  });

  it('a chosen route is told, and left untold while a headset plays the sound', async () => {
    const { routes, sdk, changes } = cloud();
    await sdk.deviceManager.setAudioRoute(1);
    routes.plug(true);
    await settle();
    await sdk.deviceManager.setAudioRoute(0);
    routes.plug(false);
    await settle();
    expect(changes).toEqual([
      { route: 1, fromRoute: 0 },
      { route: 2, fromRoute: 1 },
      { route: 0, fromRoute: 2 },
    ]);
    await sdk.destroy();
  });
});
