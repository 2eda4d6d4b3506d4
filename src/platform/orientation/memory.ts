import type { DeviceOrientation, OrientationPort } from './port';

/** For tests: `turn` sets the orientation and sends one sensor event; `fail` ends the stream with an error. */
export class MemoryOrientation implements OrientationPort {
  orientation: DeviceOrientation = 'landscapeLeft';
  queries = 0;
  private subscribers = new Set<{ onEvent: () => void; onError: (e: unknown) => void }>();

  watch(onEvent: () => void, onError: (error: unknown) => void): () => void {
    const sub = { onEvent, onError };
    this.subscribers.add(sub);
    return () => this.subscribers.delete(sub);
  }

  async nativeOrientation(): Promise<DeviceOrientation> {
    this.queries++;
    return this.orientation;
  }

  turn(to: DeviceOrientation): void {
    this.orientation = to;
    this.event();
  }

  event(): void {
    for (const s of [...this.subscribers]) s.onEvent();
  }

  fail(error: unknown = new Error('sensor failed')): void {
    for (const s of [...this.subscribers]) s.onError(error);
  }

  get listening(): number {
    return this.subscribers.size;
  }
}
