/**
 * The address the page was opened with. A sign-in link's token and password must not stay in the address bar
 * and the history, where a reload or "back" would sign in again and anyone at the device could read them, so
 * they are taken out here, before the router reads the address (main.ts imports this module first).
 */
const credentialKeys = ['token', 'secret'];

export const launchUrl: string = typeof window === 'undefined' ? '' : window.location.href;

/** The console's invitation address (`/join/<Base64 of the sign-in>`), the text of its QR code. */
export function isInvitationPath(pathname: string): boolean {
  const prefix = `${import.meta.env.BASE_URL}join/`;
  return pathname.startsWith(prefix) && /^[^/]+$/.test(pathname.slice(prefix.length));
}

if (typeof window !== 'undefined') {
  const url = new URL(launchUrl);
  if (isInvitationPath(url.pathname)) {
    window.history.replaceState(window.history.state, '', import.meta.env.BASE_URL + url.hash);
  } else if (credentialKeys.some((k) => url.searchParams.has(k))) {
    for (const k of [...credentialKeys, 'role', 'room_id']) url.searchParams.delete(k);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  }
}
