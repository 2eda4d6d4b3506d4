import type { AppExitPort } from './port';

/** For tests: counts the exits. */
export class MemoryAppExit implements AppExitPort {
  exits = 0;
  async exitApp(): Promise<void> {
    this.exits++;
  }
}
