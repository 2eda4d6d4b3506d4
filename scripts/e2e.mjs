// Builds the app, then runs the end-to-end tests in Chromium.
import { spawnSync } from 'node:child_process';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
// ORVIA_DIST builds to and serves from another folder, so that parallel runs do not share dist/.
run('npx', [
  'vite',
  'build',
  ...(process.env.ORVIA_DIST ? ['--outDir', process.env.ORVIA_DIST, '--emptyOutDir'] : []),
]);
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)]);
