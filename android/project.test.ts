import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import { fingerprintList } from '../server/assetLinks';
import { startServer } from '../server/main';

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');
/** The settings of .env, as Vite reads them. */
const env = Object.fromEntries(
  read('../.env')
    .split('\n')
    .filter((l) => /^\w+=/.test(l))
    .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1).trim()]),
);
const hostOf = (url: string) => (url ? new URL(url).hostname : '');
const manifest = read('app/src/main/AndroidManifest.xml');
const release = read('app/src/main/res/xml/network_security_config.xml');
const debug = read('app/src/debug/res/xml/network_security_config.xml');
/** The hosts a network security configuration lets the app reach over plain HTTP. */
const cleartextHosts = (xml: string) =>
  [...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g)].flatMap(
    ([, body]) => [...body.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map(([, host]) => host.trim()),
  );

describe('Android project', () => {
  it('allows plain HTTP only in debug builds and only to the test host of .env, never to production', () => {
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toContain('usesCleartextTraffic="true"');
    for (const xml of [release, debug]) expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    expect(cleartextHosts(release)).toEqual([]);
    expect(cleartextHosts(debug)).toEqual([hostOf(env.VITE_TEST_BASE_URL)]);
    if (env.VITE_PROD_BASE_URL) expect(cleartextHosts(debug)).not.toContain(hostOf(env.VITE_PROD_BASE_URL));
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it('opens invitation links as verified app links of the configured host', () => {
    const filter = [...manifest.matchAll(/<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/g)];
    expect(filter).toHaveLength(1);
    const body = filter[0][1];
    for (const part of [
      'android.intent.action.VIEW',
      'android.intent.category.DEFAULT',
      'android.intent.category.BROWSABLE',
      'android:scheme="https"',
      'android:scheme="http"',
      'android:host="${appLinkHost}"',
    ])
      expect(body).toContain(part);
    expect(read('app/build.gradle')).toMatch(/manifestPlaceholders = \[appLinkHost: project\.findProperty\('orviaAppLinkHost'\)/);
    expect(read('gradle.properties')).toMatch(/^orviaAppLinkHost=\S+$/m);
  });

  it('pairs @capacitor/core with @capacitor/android of the same version', () => {
    const pkg = JSON.parse(read('../package.json'));
    const version = (name: string) => pkg.dependencies[name] ?? pkg.devDependencies[name];
    expect(version('@capacitor/core')).toBe(version('@capacitor/android'));
    const installed = (name: string) => JSON.parse(read(`../node_modules/${name}/package.json`)).version;
    expect(installed('@capacitor/core')).toBe(installed('@capacitor/android'));
  });

  it('ships the app without the director console', () => {
    expect(config.webDir).toBe('dist-android');
    expect(read('../package.json')).toContain('"android:sync": "vite build --mode android && cap sync android"');
  });
});

describe('/.well-known/assetlinks.json', () => {
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join(':');

  it('names the app and its signing certificate; without a fingerprint the list is empty', async () => {
    for (const [fingerprints, expected] of [
      [
        fingerprintList(`${FINGERPRINT.toLowerCase()}, junk`),
        [
          {
            relation: ['delegate_permission/common.handle_all_urls'],
            target: {
              namespace: 'android_app',
              package_name: 'com.orvia.app',
              sha256_cert_fingerprints: [FINGERPRINT.toUpperCase()],
            },
          },
        ],
      ],
      [[], []],
    ] as const) {
      const server = await startServer({ port: 0, host: '127.0.0.1', androidCertSha256: [...fingerprints] });
      try {
        const res = await fetch(`${server.url}/.well-known/assetlinks.json`);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toContain('application/json');
        expect(await res.json()).toEqual(expected);
      } finally {
        await server.close();
      }
    }
  });
});
