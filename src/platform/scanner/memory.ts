import type { ScannerPort } from './port';

/** For tests: yields the queued results in order, then nothing. */
export class MemoryScanner implements ScannerPort {
  scans = 0;
  constructor(public results: Array<string | undefined> = []) {}

  async scan(): Promise<string | undefined> {
    this.scans++;
    return this.results.shift();
  }
}
