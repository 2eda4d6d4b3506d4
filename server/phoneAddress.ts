import { lanAddresses } from './tls';

/** Where the server listens. */
export interface Listening {
  host: string;
  port: number;
  tls: boolean;
}

/**
 * The base address that a phone on the same network opens, for invitation links, QR codes and update
 * packages: the PUBLIC_URL setting when there is one; for a server listening on every interface, its first
 * non-internal IPv4 address (else localhost); otherwise the address it listens at.
 *
 * @example phoneUrl({ host: '0.0.0.0', port: 8080, tls: false }, '', ['192.168.1.20']) // 'http://192.168.1.20:8080'
 */
export function phoneUrl(listen: Listening, setting = '', lan: string[] = lanAddresses()): string {
  if (setting) return setting.replace(/\/+$/, '');
  const scheme = listen.tls ? 'https' : 'http';
  const wildcard = /^(0\.0\.0\.0|::)$/.test(listen.host);
  const host = wildcard ? (lan[0] ?? 'localhost') : listen.host;
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${listen.port}`;
}
