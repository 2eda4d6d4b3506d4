import { choose } from '@/platform/choose';
import { MemoryScanner } from './memory';
import { webScanner } from './web';
import type { ScannerPort } from './port';

export type { ScannerPort } from './port';

/** The QR scanner; the device uses the same one, the WebView's camera through getUserMedia. */
export const scanner = choose<ScannerPort>({
  web: () => webScanner,
  memory: () => new MemoryScanner(),
});
