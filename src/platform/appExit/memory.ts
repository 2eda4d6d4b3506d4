import type { AppExitPort } from './port';

/** For tests: counts the exits and restarts. */
export class MemoryAppExit implements AppExitPort {
  exits = 0;
  restarts = 0;
  async exitApp(): Promise<void> {
    this.exits++;
  }
  async restart(): Promise<void> {
    this.restarts++;
  }
}
