import type { LifecyclePort } from './port';

/** For tests: `background()` plays the event. */
export class MemoryLifecycle implements LifecyclePort {
  private readonly listeners = new Set<() => void>();

  onBackground(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  background(): void {
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
