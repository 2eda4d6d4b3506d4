// Runs every benchmark file under bench/ in turn; each prints its own figures and exits non-zero when it
// misses a target. All run either way; the exit status says whether every one met its targets.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
const missed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  // The local server's line per request would bury the figures.
  const env = { ORVIA_LOG: 'warn', ...process.env };
  const r = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', env });
  if (r.status !== 0) missed.push(file);
}
if (missed.length) {
  console.log(`\nmissed a target or failed: ${missed.join(', ')}`);
  process.exit(1);
}
