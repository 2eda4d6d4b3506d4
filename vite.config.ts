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
const ICON = 'virtual:ionicons/';

/** A package's wrappers cut out of its one module: each name's own module, and what it takes from the package. */
interface Wrappers {
  modules: Map<string, string>;
  /** The package's own helpers the wrappers import, exported from it under `__name`. */
  internals: Set<string>;
}

/**
 * `@ionic/vue`'s component wrappers as modules of their own: those made by its `defineContainer` and
 * `defineOverlayContainer`, and its own components that define their element first thing (the back button, the
 * icon). Each takes its element, the Vue functions and the package's helpers it names.
 */
function ionicVueWrappers(code: string): Wrappers {
  const elements = new Map<string, string>();
  for (const m of code.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm))
    elements.set(m[1] ?? 'defineCustomElement', m[2]);
  const vueNames = (/^import \{([^}]*)\} from 'vue';$/m.exec(code)?.[1] ?? '')
    .split(',')
    .map((n) => n.trim());
  const helpers = [...code.matchAll(/^(?:const|function) (\w+)/gm)].map((m) => m[1]);
  const statements = [
    ...code.matchAll(
      /^const (Ion\w+) = \/\*@__PURE__\*\/ define(?:Overlay)?Container\('[\w-]+', (\S+?), [\s\S]*?\);$/gm,
    ),
    ...code.matchAll(
      /^const (Ion\w+) = \/\*@__PURE__\*\/ defineComponent\(\(.*\) => \{\n\s*(\S+?)\(\);$[\s\S]*?^\}\);$/gm,
    ),
  ];
  const wrappers: Wrappers = { modules: new Map(), internals: new Set() };
  for (const [statement, name, element] of statements) {
    const from = elements.get(element);
    if (!from) continue;
    const named = (n: string) => n !== name && new RegExp(`\\b${n.replace('$', '\\$')}\\b`).test(statement);
    const used = helpers.filter(named);
    for (const h of used) wrappers.internals.add(h);
    wrappers.modules.set(
      name,
      [
        `import { defineCustomElement as ${element} } from '${from}';`,
        `import { ${vueNames.filter(named).join(', ')} } from 'vue';`,
        ...(used.length
          ? [`import { ${used.map((h) => `__${h} as ${h}`).join(', ')} } from '@ionic/vue';`]
          : []),
        `export ${statement}`,
      ].join('\n'),
    );
  }
  return wrappers;
}

/** `ionicons/icons` is one module of every icon: each becomes a module of its own, its one text. */
function ioniconModules(code: string): Map<string, string> {
  const icons = new Map<string, string>();
  // Node resolves the package's CommonJS copy (`exports.name = "…"`), the same texts as its ES module.
  for (const m of code.matchAll(/^(?:export const |exports\.)(\w+) = ("[^"\n]*");?$/gm))
    icons.set(m[1], `export const ${m[1]} = ${m[2]};\n`);
  return icons;
}

/** App code's `import { a, b } from 'pkg'` as one import per name from `prefix + name`, for the names `split` has. */
function importPerName(code: string, pkg: string, split: Map<string, string>, prefix: string): string {
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${pkg.replace('/', '\\/')}['"];?`, 'g');
  return code.replace(pattern, (whole, list: string) => {
    const names = list
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean);
    const own = names.filter((n) => split.has(n.split(/\s+as\s+/)[0]));
    if (!own.length) return whole;
    const rest = names.filter((n) => !own.includes(n));
    return [
      ...(rest.length ? [`import { ${rest.join(', ')} } from '${pkg}';`] : []),
      ...own.map((n) => `import { ${n} } from '${prefix}${n.split(/\s+as\s+/)[0]}';`),
    ].join('\n');
  });
}

/**
 * `@ionic/vue` and `ionicons/icons` are one module each: a component or an icon that only a lazy screen uses is
 * defined there, so its Ionic element (a modal, a range, a back button) or its picture lands in the start chunk
 * with them. Each wrapper and each icon becomes a module of its own, imported where it is used; the packages'
 * own copies, then unused, are shaken out. For builds only: the dev server pre-bundles the packages.
 */
export const ionicVuePerComponent = (): Plugin => {
  const read = (pkg: string) => readFileSync(createRequire(import.meta.url).resolve(pkg), 'utf8');
  let vue: Wrappers | undefined;
  let icons: Map<string, string> | undefined;
  const wrappers = () => (vue ??= ionicVueWrappers(read('@ionic/vue')));
  const iconModules = () => (icons ??= ioniconModules(read('ionicons/icons')));
  return {
    name: 'orvia-ionic-vue-per-component',
    apply: 'build',
    enforce: 'post',
    resolveId: (id) => (id.startsWith(WRAPPER) || id.startsWith(ICON) ? `\0${id}` : undefined),
    load(id) {
      if (id.startsWith(`\0${WRAPPER}`)) return wrappers().modules.get(id.slice(WRAPPER.length + 1));
      if (id.startsWith(`\0${ICON}`)) return iconModules().get(id.slice(ICON.length + 1));
    },
    transform(code, id) {
      if (IONIC_VUE.test(id)) {
        const internals = [...wrappers().internals].map((h) => `${h} as __${h}`).join(', ');
        // IonTabBar alone lacks the pure mark that lets an unused component go.
        const marked = code.replace(
          'const IonTabBar = defineComponent(',
          'const IonTabBar = /*@__PURE__*/ defineComponent(',
        );
        return `${marked}\nexport { ${internals} };\n`;
      }
      if (id.includes('node_modules')) return;
      let out = code;
      if (out.includes('@ionic/vue')) out = importPerName(out, '@ionic/vue', wrappers().modules, WRAPPER);
      if (out.includes('ionicons/icons')) out = importPerName(out, 'ionicons/icons', iconModules(), ICON);
      return out === code ? undefined : out;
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
