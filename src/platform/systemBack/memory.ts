import type { SystemBackPort } from './port';

/** For tests: counts what was asked. */
export class MemorySystemBack implements SystemBackPort {
  forwarding = false;
  left = 0;

  forwardToPage(): () => void {
    this.forwarding = true;
    return () => {
      this.forwarding = false;
    };
  }

  async leaveApp(): Promise<void> {
    this.left++;
  }
}
