// The app and the console with live reload: Vite's dev server at PORT (default 8080) in front, the local
// server (restarted on change by tsx watch) behind it at DEV_SERVER_PORT (default PORT + 1), proxied by Vite.
// Both run as direct children, so that stopping this script stops them.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const backendPort = process.env.DEV_SERVER_PORT ?? String(Number(port) + 1);
const host = process.env.HOST ?? '127.0.0.1';
const node = process.execPath;

const children = [
  spawn(node, ['node_modules/tsx/dist/cli.mjs', 'watch', '--clear-screen=false', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: backendPort, HOST: '127.0.0.1', ORVIA_DEV_FRONT: `http://${host}:${port}` },
  }),
  spawn(node, ['node_modules/vite/bin/vite.js', '--host', host, '--port', port, '--strictPort'], {
    stdio: 'inherit',
    env: { ...process.env, ORVIA_DEV_BACKEND: `http://127.0.0.1:${backendPort}` },
  }),
];
const banner = setTimeout(() => {
  console.log(`\nOrvia app (live reload):   http://${host}:${port}/`);
  console.log(`Director console:          http://${host}:${port}/console\n`);
}, 1500);

let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  clearTimeout(banner);
  children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
  process.exitCode = code;
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop());
children.forEach((c) => c.on('exit', (code) => stop(code ?? 0)));
