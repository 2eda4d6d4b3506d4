// `ORVIA_PROCESSES=N npm start` (or `npm run start:cluster`, 2 unless ORVIA_PROCESSES says otherwise): N server
// processes on consecutive ports from PORT (default 8080), sharing the machine's PostgreSQL (ORVIA_DATABASE_URL)
// and Redis (REDIS_URL). The first starts alone, so that a new database is filled from the seed once; the others
// follow. Stopping this script stops them all; one that dies is not restarted, its rooms go to the others.
import { spawn } from 'node:child_process';

/** Why the cluster cannot start, or '' when it can. */
export function clusterProblem(env) {
  const missing = [];
  if (!/^postgres(ql)?:\/\//.test(env.ORVIA_DATABASE_URL ?? ''))
    missing.push('ORVIA_DATABASE_URL=postgres://…');
  if (!/^rediss?:\/\//.test(env.REDIS_URL ?? '')) missing.push('REDIS_URL=redis://…');
  if (!missing.length) return '';
  return (
    `Several server processes share their state in PostgreSQL and their broadcasts through Redis: set ${missing.join(' and ')}.\n` +
    'On Debian: apt-get install -y postgresql redis-server (README, "Several server processes").'
  );
}

/** Runs the cluster; the caller has checked `clusterProblem` first. */
export function startCluster(count) {
  const first = Number(process.env.PORT ?? 8080);
  const children = [];
  let stopping = false;
  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    for (const c of children) c.kill('SIGTERM');
    Promise.all(children.map((c) => c.exitCode ?? new Promise((r) => c.once('exit', r)))).then(() =>
      process.exit(code),
    );
  };
  const run = (i) =>
    new Promise((listening) => {
      const port = first + i;
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        stdio: ['ignore', 'pipe', 'inherit'],
        // One host: the mesh, since each process would start a Janus of its own on the same ports.
        env: { ORVIA_MEDIA: 'mesh', ...process.env, PORT: String(port) },
      });
      children.push(child);
      let out = '';
      child.stdout.on('data', (b) => {
        const text = b.toString();
        process.stdout.write(text.replace(/^/gm, `[${port}] `).replace(/\[\d+\] $/, ''));
        if (out !== null && (out += text).includes('Orvia app:')) {
          out = null;
          listening();
        }
      });
      child.on('exit', (code) => {
        console.error(`[${port}] exited (${code ?? 'killed'})`);
        if (out !== null) stop(1);
        else if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) stop(code ?? 1);
      });
    });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
  return run(0)
    .then(() => Promise.all(Array.from({ length: count - 1 }, (_, i) => run(i + 1))))
    .then(() => console.log(`${count} server processes on ports ${first}–${first + count - 1}.`));
}
