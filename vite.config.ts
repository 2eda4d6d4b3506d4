import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

// In development (npm run dev) the local server runs behind Vite; these are its paths.
const backend = process.env.ORVIA_DEV_BACKEND ?? 'http://127.0.0.1:8081';
const proxied = ['/api', '/m', '/downloads', '/socket.io'];

/** Serves the console page at /console in development, as the local server does after a build. */
const consolePage = (): Plugin => ({
  name: 'orvia-console-page',
  configureServer(server) {
    server.middlewares.use((req, _res, next) => {
      if (req.url === '/console' || req.url === '/console/') req.url = '/server/console/index.html';
      next();
    });
  },
});

/**
 * Ionic's package declares no side effects, and each of its component modules calls `proxyCustomElement` at the
 * top level without a pure annotation. Rollup proves some of those calls free of effects and drops their
 * modules; Rolldown keeps every one, so a page that uses three components ships all ninety. A component module
 * only prepares its class: `defineCustomElement`, which the Vue wrapper calls when the component is used,
 * registers it. Marked free of side effects, the unused ones go (a bare Ionic page: 251 kB gzip → 71 kB).
 */
export const ionicTreeShaking = {
  moduleSideEffects: [
    { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
  ],
};

const IONIC_VUE = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const WRAPPER = 'virtual:ionic-vue/';

/**
 * `@ionic/vue` is one module: a component that only a lazy screen uses is defined there, so its Ionic element
 * (a range, a toggle, a progress bar) lands in the start chunk with it. Each component wrapper made by the
 * package's `defineContainer` becomes a module of its own, imported where it is used; the package's own copies,
 * then unused, are shaken out. For builds only: the dev server pre-bundles the package.
 */
export const ionicVuePerComponent = (): Plugin => {
  let wrappers: Map<string, string> | undefined;
  const loadWrappers = () => {
    if (wrappers) return wrappers;
    const file = createRequire(import.meta.url).resolve('@ionic/vue');
    const code = readFileSync(file, 'utf8');
    const elements = new Map<string, string>();
    for (const m of code.matchAll(
      /import \{ defineCustomElement(?: as (\S+))? \} from '(@ionic\/core\/components\/[\w-]+\.js)';/g,
    ))
      elements.set(m[1] ?? 'defineCustomElement', m[2]);
    wrappers = new Map();
    for (const m of code.matchAll(
      /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([\w-]+)', (\S+), ([\s\S]*?)\);$/gm,
    )) {
      const element = elements.get(m[3]);
      if (!element) continue;
      wrappers.set(
        m[1],
        `import { defineCustomElement } from '${element}';\n` +
          `import { __defineContainer as defineContainer } from '@ionic/vue';\n` +
          `export const ${m[1]} = /*@__PURE__*/ defineContainer('${m[2]}', defineCustomElement, ${m[4]});\n`,
      );
    }
    return wrappers;
  };
  return {
    name: 'orvia-ionic-vue-per-component',
    apply: 'build',
    enforce: 'post',
    resolveId: (id) => (id.startsWith(WRAPPER) ? `\0${id}` : undefined),
    load: (id) =>
      id.startsWith(`\0${WRAPPER}`) ? loadWrappers().get(id.slice(WRAPPER.length + 1)) : undefined,
    transform(code, id) {
      // IonTabBar alone lacks the pure mark that lets an unused component go.
      if (IONIC_VUE.test(id))
        return `${code.replace('const IonTabBar = defineComponent(', 'const IonTabBar = /*@__PURE__*/ defineComponent(')}\nexport { defineContainer as __defineContainer };\n`;
      if (id.includes('node_modules') || !code.includes('@ionic/vue')) return;
      const own = loadWrappers();
      return code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g, (whole, list: string) => {
        const names = list
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
        const split = names.filter((n) => own.has(n.split(/\s+as\s+/)[0]));
        if (!split.length) return whole;
        const rest = names.filter((n) => !split.includes(n));
        return [
          ...(rest.length ? [`import { ${rest.join(', ')} } from '@ionic/vue';`] : []),
          ...split.map((n) => `import { ${n} } from '${WRAPPER}${n.split(/\s+as\s+/)[0]}';`),
        ].join('\n');
      });
    },
  };
};

/**
 * trtc-sdk-v5's module gets the network stand-ins of `src/media/trtc/sdkNetwork.ts` in place of the page's
 * `fetch`, `XMLHttpRequest`, `navigator` and `WebSocket`, so that its timers that outlive `destroy` cannot
 * reach its cloud once the operator has left the room.
 */
const trtcSdkNetwork = (): Plugin => ({
  name: 'orvia-trtc-sdk-network',
  transform(code, id) {
    if (!/[\\/]node_modules[\\/]trtc-sdk-v5[\\/]trtc\.esm\.js$/.test(id)) return;
    const gate = `import { fetch, XMLHttpRequest, navigator, WebSocket } from '@/media/trtc/sdkNetwork';\n`;
    return { code: gate + code, map: null };
  },
});

/** `vite build --mode android`: the app alone, for the Android shell; the director console stays on the server. */
export const ANDROID_WEB_DIR = 'dist-android';

export default defineConfig(({ mode }) => ({
  plugins: [vue(), consolePage(), ionicVuePerComponent(), trtcSdkNetwork()],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // The SDK's ES module (its package names only the UMD file), which the network stand-ins go into.
      { find: /^trtc-sdk-v5$/, replacement: 'trtc-sdk-v5/trtc.esm.js' },
    ],
  },
  server: {
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, ws: p === '/socket.io' }])),
  },
  build: {
    outDir: mode === 'android' ? ANDROID_WEB_DIR : 'dist',
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      treeshake: ionicTreeShaking,
      input: {
        main: fileURLToPath(new URL('./index.html', import.meta.url)),
        ...(mode === 'android'
          ? {}
          : { console: fileURLToPath(new URL('./server/console/index.html', import.meta.url)) }),
      },
    },
  },
}));
