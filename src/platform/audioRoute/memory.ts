import type { AudioRoutePort } from './port';

/** For tests: `plug` sets the headset and tells the watchers; `outputs` maps routes to device ids. */
export class MemoryAudioRoute implements AudioRoutePort {
  headset = false;
  outputs: Record<number, string | null> = { 0: 'default', 1: null };
  private readonly watchers = new Set<() => void>();

  async headsetConnected(): Promise<boolean> {
    return this.headset;
  }

  async outputFor(route: number): Promise<string | null> {
    return this.outputs[route] ?? null;
  }

  watch(onChange: () => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }

  plug(headset: boolean): void {
    this.headset = headset;
    for (const w of [...this.watchers]) w();
  }
}
