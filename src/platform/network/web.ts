import type { ConnectionType, NetworkPort } from './port';

type WithConnection = Navigator & { connection?: { type?: string } };

const TYPES: Record<string, ConnectionType> = {
  wifi: 'wifi',
  cellular: 'mobile',
  wimax: 'mobile',
  ethernet: 'ethernet',
};

/** The Network Information API where the browser has it, else `navigator.onLine`. */
export class WebNetwork implements NetworkPort {
  async connectionTypes(): Promise<ConnectionType[]> {
    const nav = globalThis.navigator as WithConnection | undefined;
    if (nav && !nav.onLine) return ['none'];
    const type = nav?.connection?.type;
    if (type === 'none') return ['none'];
    return [(type && TYPES[type]) || 'other'];
  }
}
