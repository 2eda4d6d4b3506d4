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

/** `vite build --mode android`: the app alone, for the Android shell; the director console stays on the server. */
export const ANDROID_WEB_DIR = 'dist-android';

export default defineConfig(({ mode }) => ({
  plugins: [vue(), consolePage()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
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
