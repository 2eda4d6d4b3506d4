/**
 * The QR-code scanner: one operation that opens a scanner view over the app and yields the decoded text, or
 * nothing when the user leaves the view (or the camera cannot be opened).
 *
 * @example
 * const text = await scanner.scan();
 * if (text !== undefined) handle(text);
 */
export interface ScannerPort {
  scan(): Promise<string | undefined>;
}
