import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build, type InlineConfig } from 'vite';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer, type RunningServer, type StartOptions } from '../server/main';

/** Debian's Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface LaunchOptions {
  lang?: string;
  /** A Y4M file that the fake camera shows. */
  fakeVideo?: string;
  extraArgs?: string[];
}

// Playwright gives every context the locale en-US whatever --lang says, so pages of a browser launched with a
// language get it as their context's locale.
const browserLang = new WeakMap<Browser, string>();

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    ...(options.lang ? [`--lang=${options.lang}`] : []),
    ...(options.fakeVideo ? [`--use-file-for-fake-video-capture=${options.fakeVideo}`] : []),
    ...(options.extraArgs ?? []),
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  if (options.lang) browserLang.set(browser, options.lang);
  return browser;
}

/** A page whose uncaught errors are collected; `assertNoErrors` fails the test on any. */
export interface WatchedPage {
  page: Page;
  context: BrowserContext;
  errors: string[];
  assertNoErrors(): void;
  /** Fails on any page error, then closes the page's context. */
  finish(): Promise<void>;
}

/** Sets a context up before its page opens (routes, init scripts). */
export type PrepareContext = (context: BrowserContext) => Promise<void>;

export async function openPage(
  browser: Browser,
  url: string,
  contextOptions: Parameters<Browser['newContext']>[0] = {},
  prepare?: PrepareContext,
): Promise<WatchedPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['camera', 'microphone'],
    ...(browserLang.has(browser) ? { locale: browserLang.get(browser) } : {}),
    ...contextOptions,
  });
  await prepare?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Unhandled|Uncaught/i.test(m.text())) errors.push(`console: ${m.text()}`);
  });
  await page.goto(url);
  const assertNoErrors = () => {
    if (errors.length) throw new Error(`page errors:\n${errors.join('\n')}`);
  };
  return {
    page,
    context,
    errors,
    assertNoErrors,
    async finish() {
      assertNoErrors();
      await context.close();
    },
  };
}

/** The local server on a free port of 127.0.0.1, serving the built app. */
export function startTestServer(options: StartOptions = {}): Promise<RunningServer> {
  // ORVIA_DIST lets parallel checkouts test their own build instead of the shared dist/.
  const distDir = process.env.ORVIA_DIST || undefined;
  // A database of its own that ends with it: parallel tests and benchmarks share no state.
  return startServer({ port: 0, host: '127.0.0.1', distDir, dbFile: ':memory:', ...options });
}

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * The app built into a temporary folder with some build settings of its own (`VITE_…` values, which win over
 * the .env files), for tests that need an address known only once a server runs.
 */
export async function buildApp(
  settings: Record<string, string> = {},
  dir?: string,
): Promise<{ dir: string; remove(): Promise<void> }> {
  dir ??= await mkdtemp(join(tmpdir(), 'orvia-build-'));
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({ root: repoRoot, logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return { dir, remove: () => rm(dir!, { recursive: true, force: true }) };
}

export interface FixtureServer {
  url: string;
  /** Stops the server and deletes the build. */
  close(): Promise<void>;
}

/** Builds with `config` into a temporary folder and serves the build with the local server on a free port. */
async function serveBuild(config: InlineConfig): Promise<FixtureServer> {
  const dir = await mkdtemp(join(tmpdir(), 'orvia-fixture-'));
  const remove = () => rm(dir, { recursive: true, force: true });
  let server: RunningServer;
  try {
    await build({ ...config, logLevel: 'warn', build: { ...config.build, outDir: dir, emptyOutDir: true } });
    server = await startTestServer({ distDir: dir });
  } catch (e) {
    await remove();
    throw e;
  }
  return {
    url: server.url,
    async close() {
      await server.close();
      await remove();
    },
  };
}

/**
 * A test app (a folder with its own index.html, using the app's sources through `@/`), built into a temporary
 * folder and served by the local server on a free port.
 */
export function serveFixtureApp(root: string): Promise<FixtureServer> {
  return serveBuild({
    configFile: false,
    root,
    envDir: repoRoot,
    plugins: [vue()],
    resolve: { alias: { '@': join(repoRoot, 'src') } },
    build: { chunkSizeWarningLimit: 8192 },
  });
}

/** The app with some build settings changed (`{ VITE_RTC_SDK: 'trtc' }`), built and served like a fixture. */
export function serveAppBuild(settings: Record<string, string>): Promise<FixtureServer> {
  return serveBuild({
    configFile: join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    define: Object.fromEntries(
      Object.entries(settings).map(([name, value]) => [`import.meta.env.${name}`, JSON.stringify(value)]),
    ),
  });
}
