/** The Android app that invitation links open. */
export const ANDROID_PACKAGE = 'com.orvia.app';

/**
 * The Digital Asset Links statement of `/.well-known/assetlinks.json`: Android opens this server's links in the
 * app signed with one of `fingerprints` (SHA-256 of the signing certificate, "AB:CD:…"). Without a fingerprint
 * the list is empty and links stay in the browser.
 */
export function assetLinks(fingerprints: readonly string[]): object[] {
  if (!fingerprints.length) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: ANDROID_PACKAGE,
        sha256_cert_fingerprints: [...fingerprints],
      },
    },
  ];
}

/** Fingerprints from a setting: separated by commas or spaces, each 32 hexadecimal bytes; others are dropped. */
export function fingerprintList(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .map((f) => f.toUpperCase())
    .filter((f) => /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(f));
}
