import type { AppLinksPort } from './port';

/** For tests: `open(uri)` delivers a link to the current listeners. */
export class MemoryAppLinks implements AppLinksPort {
  private readonly listeners = new Set<(uri: string) => void>();

  constructor(private readonly launchUrl?: string) {}

  listen(onLink: (uri: string) => void): () => void {
    this.listeners.add(onLink);
    if (this.launchUrl) onLink(this.launchUrl);
    return () => this.listeners.delete(onLink);
  }

  open(uri: string): void {
    for (const l of [...this.listeners]) l(uri);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
