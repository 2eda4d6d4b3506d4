import type { LifecyclePort } from './port';

/** For tests: `background()` plays the event. */
export class MemoryLifecycle implements LifecyclePort {
  private readonly listeners = new Set<() => void>();

  onBackground(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  private hidden = false;

  inBackground(): boolean {
    return this.hidden;
  }

  background(): void {
    this.hidden = true;
    for (const l of [...this.listeners]) l();
  }

  foreground(): void {
    this.hidden = false;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
