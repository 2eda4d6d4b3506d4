// Builds the app and the console for the local server, then runs the server, which serves both and prints
// their addresses. PORT and HOST choose where it listens (default 127.0.0.1:8080); ORVIA_DIST another build folder.
// ORVIA_PROCESSES=N (or --cluster) runs N processes on PostgreSQL and Redis instead (scripts/cluster.mjs).
import { spawnSync, spawn } from 'node:child_process';
import { clusterProblem, startCluster } from './cluster.mjs';

const node = process.execPath;
// Before the build: a cluster without its services says so at once.
const asked = process.argv.includes('--cluster') || Number(process.env.ORVIA_PROCESSES) > 1;
if (asked && clusterProblem(process.env)) {
  console.error(clusterProblem(process.env));
  process.exit(1);
}
const outDir = process.env.ORVIA_DIST ? ['--outDir', process.env.ORVIA_DIST, '--emptyOutDir'] : [];
const build = spawnSync(node, ['node_modules/vite/bin/vite.js', 'build', ...outDir], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const processes = process.argv.includes('--cluster')
  ? Math.max(2, Number(process.env.ORVIA_PROCESSES) || 2)
  : Number(process.env.ORVIA_PROCESSES) || 1;
if (processes > 1) await startCluster(processes);
else {
  // A direct child, so that stopping this script stops the server.
  const server = spawn(node, ['--import', 'tsx', 'server/main.ts'], { stdio: 'inherit' });
  server.on('exit', (code) => process.exit(code ?? 0));
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
}
