import type { AudioRoutePort } from './port';

type Output = Pick<MediaDeviceInfo, 'deviceId' | 'label' | 'kind'>;

const HEADSET = /head(set|phone)|earphone|ear ?buds?|bluetooth|hands-?free|airpods|\bbt\b/i;
const EARPIECE = /earpiece|receiver|handset/i;

/** A headset among the outputs, by the names the platform gives them. */
export function hasHeadset(devices: readonly Output[]): boolean {
  return devices.some((d) => d.kind === 'audiooutput' && HEADSET.test(d.label));
}

/** The output of a route: the earpiece where one is listed, the default output for the speaker. */
export function outputFor(devices: readonly Output[], route: number): string | null {
  const outputs = devices.filter((d) => d.kind === 'audiooutput');
  if (route === 1) return outputs.find((d) => EARPIECE.test(d.label))?.deviceId ?? null;
  return outputs.some((d) => d.deviceId === 'default') ? 'default' : (outputs[0]?.deviceId ?? null);
}

/** The outputs among the media devices of the browser or the WebView. */
export class WebAudioRoute implements AudioRoutePort {
  private async devices(): Promise<Output[]> {
    try {
      return (await navigator.mediaDevices?.enumerateDevices()) ?? [];
    } catch {
      return [];
    }
  }

  async headsetConnected(): Promise<boolean> {
    return hasHeadset(await this.devices());
  }

  async outputFor(route: number): Promise<string | null> {
    return outputFor(await this.devices(), route);
  }

  watch(onChange: () => void): () => void {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.addEventListener) return () => {};
    devices.addEventListener('devicechange', onChange);
    return () => devices.removeEventListener('devicechange', onChange);
  }
}
