import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { createClient } from 'redis';

/** Whether Debian's `redis-server` is installed (`.ci/run` installs it). */
export const haveRedis = spawnSync('redis-server', ['--version']).status === 0;

/** The title of tests that need Redis, saying how to run them where they are skipped. */
export const onRedis = haveRedis
  ? 'on Redis'
  : 'on Redis (skipped: redis-server is not installed; `.ci/run` installs it)';

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * A throwaway Redis of one test file on a free loopback port, nothing kept on disk; `stop` and `start` take it
 * away and bring it back on the same port, as an outage would.
 */
export class TestRedis {
  private child?: ChildProcess;

  private constructor(readonly port: number) {}

  get url() {
    return `redis://127.0.0.1:${this.port}`;
  }

  static async start(): Promise<TestRedis> {
    const r = new TestRedis(await freePort());
    await r.start();
    return r;
  }

  async start(): Promise<void> {
    const child = spawn(
      'redis-server',
      ['--bind', '127.0.0.1', '--port', String(this.port), '--save', '', '--appendonly', 'no'],
      { stdio: 'ignore' },
    );
    this.child = child;
    // Ready once it answers.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`redis-server on ${this.port} exited (${child.exitCode})`);
      const c = createClient({ url: this.url, socket: { reconnectStrategy: false } });
      c.on('error', () => {});
      try {
        await c.connect();
        await c.ping();
        c.destroy();
        return;
      } catch {
        c.destroy();
        await new Promise((r) => setImmediate(r));
      }
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    child.kill('SIGKILL');
    await once(child, 'exit');
  }
}
