import { log } from '@/util/log';
import { HomeLogic } from '@/home/HomeLogic';
import { ScanResultEntity } from '@/model';
import { controllers } from '@/ui/controllers';
import { decodeScanPayload } from '@/home/scanPayload';

const SECRET_KEYS = new Set(['token', 'secret']);

/** The link's query as a map of text to text; a link that is no URL has none. */
export function queryMap(uri: string): Record<string, string> {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return {};
  }
  return Object.fromEntries(url.searchParams);
}

/**
 * The sign-in a link carries: the keys of its query when it has a "role", else the QR payload in its last path
 * segment (the console's invitation address, `…/join/<Base64>`, which a phone's camera opens as a link).
 */
export function linkPayload(uri: string): Record<string, unknown> | null {
  const map = queryMap(uri);
  if ('role' in map) return map;
  try {
    const payload = decodeScanPayload(new URL(uri).href);
    return 'role' in payload ? payload : null;
  } catch {
    return null;
  }
}

/**
 * One incoming link: with a "role" it signs in through the home screen, as a scanned QR code does, once the
 * user has agreed to the agreement. Never rejects; the sign-in reports its own failures.
 */
export async function openAppLink(uri: string): Promise<void> {
  const map = linkPayload(uri);
  if (!map) return;
  const masked = Object.entries(map).map(([k, v]) => `${k}=${SECRET_KEYS.has(k) ? '***' : String(v)}`);
  log(`app link: ${masked.join('&')}`);
  const record = ScanResultEntity.fromJson(map);
  const home = controllers.find(HomeLogic);
  if (!home) {
    log('app link: no home screen to sign in from');
    return;
  }
  // Nothing is signed in, stored or captured before the user has agreed; after "Disagree" the link is dropped.
  if (!(await home.agreement)) {
    log('app link: dropped, the agreement was not accepted');
    return;
  }
  try {
    await home.doScannedLoginNext(record);
  } catch (e) {
    log(`app link: sign-in failed: ${String(e)}`);
  }
}
