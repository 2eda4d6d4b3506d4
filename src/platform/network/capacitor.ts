import { Network } from '@capacitor/network';
import type { ConnectionType, NetworkPort } from './port';

/** The connectivity through `@capacitor/network`. */
export class CapacitorNetwork implements NetworkPort {
  async connectionTypes(): Promise<ConnectionType[]> {
    const status = await Network.getStatus().catch(() => null);
    if (!status?.connected) return ['none'];
    const map: Record<string, ConnectionType> = { wifi: 'wifi', cellular: 'mobile' };
    return [map[status.connectionType] ?? 'other'];
  }
}
