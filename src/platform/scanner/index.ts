import type { ScannerPort } from './port';
import { webScanner } from './web';

export type { ScannerPort } from './port';

// The device uses the same scanner: the WebView's camera through getUserMedia.
export let scanner: ScannerPort = webScanner;

/** Replaces the active implementation (tests). */
export function useScanner(port: ScannerPort): void {
  scanner = port;
}
