// The app and the console with live reload: Vite's dev server at PORT (default 8080) in front, the local
// server (restarted on change by tsx watch) behind it at DEV_SERVER_PORT (default 8081), proxied by Vite.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const backendPort = process.env.DEV_SERVER_PORT ?? String(Number(port) + 1);
const host = process.env.HOST ?? '127.0.0.1';

const children = [
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: backendPort, HOST: '127.0.0.1' },
  }),
  spawn('npx', ['vite', '--host', host, '--port', port, '--strictPort'], {
    stdio: 'inherit',
    env: { ...process.env, ORVIA_DEV_BACKEND: `http://127.0.0.1:${backendPort}` },
  }),
];
setTimeout(() => {
  console.log(`\nOrvia app (live reload):   http://${host}:${port}/`);
  console.log(`Director console:          http://${host}:${port}/console\n`);
}, 1500).unref();

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  children.forEach((c) => c.kill('SIGTERM'));
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
children.forEach((c) => c.on('exit', stop));
