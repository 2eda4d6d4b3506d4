// Standard or URL-safe alphabet (mixed is fine), whole quanta only: the trailing "=" are required.
const base64 = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The JSON object carried by a scanned QR text: Base64 of UTF-8 JSON in the last path segment of a URL.
 * Throws when the text is no URI, the segment is no Base64, the bytes are no UTF-8 or the JSON is no object.
 *
 * @example
 * decodeScanPayload('https://h/s/eyJyb2xlIjoiZ3Vlc3QifQ=='); // { role: 'guest' }
 */
export function decodeScanPayload(text: string): Record<string, unknown> {
  // Relative texts parse as URIs too; the base only gives them somewhere to hang.
  const segments = new URL(text, 'http://relative.invalid/').pathname.split('/');
  const last = decodeURIComponent(segments.at(-1) ?? '');
  if (!last || !base64.test(last)) throw new Error('not Base64');
  const binary = atob(last.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const json: unknown = JSON.parse(utf8.decode(bytes));
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('not a JSON object');
  return json as Record<string, unknown>;
}
