import type { ScannerPort } from './port';
import { webScanner } from './web';

export type { ScannerPort } from './port';

// The device uses the same scanner: the WebView's camera through getUserMedia.
export const scanner: ScannerPort = webScanner;
