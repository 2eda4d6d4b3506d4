// Builds the app and the console for the local server, then runs the server, which serves both and prints
// their addresses. PORT and HOST choose where it listens (default 127.0.0.1:8080); ORVIA_DIST another build folder.
import { spawnSync, spawn } from 'node:child_process';

const node = process.execPath;
const outDir = process.env.ORVIA_DIST ? ['--outDir', process.env.ORVIA_DIST, '--emptyOutDir'] : [];
const build = spawnSync(node, ['node_modules/vite/bin/vite.js', 'build', ...outDir], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
// A direct child, so that stopping this script stops the server.
const server = spawn(node, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
