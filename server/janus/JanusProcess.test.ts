/*
 * Runs real Janus processes through `JanusProcess` and looks at them from outside: over their HTTP
 * API, in their configuration folder and in `/proc`. `start` notes each process it makes, and the
 * hook after each test stops them, so a failed test leaves none of these running.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnServer } from '../testing/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { JanusProcess, type JanusProcessEvents } from './JanusProcess';
import { findJanus } from './setup';
import { CONFIG_PREFIX } from './stale';

/**
 * Looked up while the file loads, since `skipIf` needs the answer before any test runs.
 */
const install = findJanus();
const started: JanusProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over. A process the test already stopped may be
  // stopped again: it has no child left, and removing a missing folder is no error.
  for (const p of started.splice(0)) await p.stop();
});

async function start(on: Partial<JanusProcessEvents> = {}) {
  if ('missing' in install) throw new Error(install.missing);
  const p = await JanusProcess.start(install, { rtpPorts: [30000, 30999], iceAddresses: ['127.0.0.1'] }, on);
  started.push(p);
  return p;
}

/** Whether a process runs (a dead one may linger as a zombie until its new parent collects it). */
const running = (pid: number) => {
  try {
    // The state letter follows the name in parentheses: `12 (janus) Z` counts as ended, `12
    // (janus) S` as running. Signal 0 would not do here, as it succeeds on a zombie too.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

const post = (url: string, body: Record<string, unknown>) =>
  fetch(url, { method: 'POST', body: JSON.stringify(body) }).then(
    (r) => r.json() as Promise<Record<string, unknown>>,
  );

// Janus comes with `.ci/run`; without it the server runs the mesh, tested on its own.
describe.skipIf('missing' in install)('janus as a child of the server', () => {
  it('runs with a configuration of its own: API on loopback with a secret, the video room alone', async () => {
    const p = await start();
    const { apiUrl, apiSecret, dir } = p.config;
    expect(new URL(apiUrl).hostname).toBe('127.0.0.1');
    expect(await post(apiUrl, { janus: 'create', transaction: 't' })).toMatchObject({
      janus: 'error',
      error: { code: 403 },
    });
    const info = await post(apiUrl, { janus: 'info', transaction: 't', apisecret: apiSecret });
    expect(Object.keys(info.plugins as object)).toEqual(['janus.plugin.videoroom']);
    expect(Object.keys(info.transports as object)).toEqual(['janus.transport.http']);
    const http = readFileSync(`${dir}/janus.transport.http.jcfg`, 'utf8');
    expect(http).toMatch(/ip = "127.0.0.1"/);
    expect(http).toMatch(/admin_http = false/);
    expect(readFileSync(`${dir}/janus.jcfg`, 'utf8')).toMatch(/rtp_port_range = "30000-30999"/);
    // Two servers' Janus side by side: each its own port and secret.
    const q = await start();
    expect(q.config.apiUrl).not.toBe(apiUrl);
    expect(q.config.apiSecret).not.toBe(apiSecret);
  });

  it('is started again when it dies, and stopped with its folder', async () => {
    const events: string[] = [];
    const p = await start({ down: () => events.push('down'), up: () => events.push('up') });
    const first = p.pid!;
    process.kill(first, 'SIGKILL');
    // `revive` reports down at once, and up only when the new child's API has answered.
    await expect.poll(() => events, { timeout: 5000 }).toEqual(['down', 'up']);
    expect(p.pid).not.toBe(first);
    // The new child was launched with the same configuration, so the old address and secret must
    // still work.
    const info = await post(p.config.apiUrl, {
      janus: 'info',
      transaction: 't',
      apisecret: p.config.apiSecret,
    });
    expect(info.janus).toBe('server_info');
    const second = p.pid!;
    await p.stop();
    expect(existsSync(p.config.dir)).toBe(false);
    // Signal 0 only asks whether the process exists. `stop` has waited for the child's exit, so
    // its id is already gone.
    expect(() => process.kill(second, 0)).toThrow();
  });

  it('ends, at the next start, the Janus of a server that was killed outright', async () => {
    const server = await spawnServer({ ORVIA_MEDIA: 'janus', PORT: '0', ORVIA_DB: ':memory:' });
    // By its owner, not by being new: other test files start servers with a Janus of their own meanwhile.
    const owner = (n: string) => {
      try {
        return Number(readFileSync(join(tmpdir(), n, 'owner.pid'), 'utf8'));
      } catch {
        // A folder without a readable owner file, perhaps just being made or removed by another
        // test, matches no server.
        return 0;
      }
    };
    const dir = readdirSync(tmpdir()).find((n) => n.startsWith(CONFIG_PREFIX) && owner(n) === server.pid)!;
    // Read before the kill, while the folder is sure to exist: the next start removes it.
    const orphan = Number(readFileSync(join(tmpdir(), dir, 'janus.pid'), 'utf8'));
    await server.kill();
    // Nothing ran on the SIGKILL: its Janus lives on.
    expect(running(orphan)).toBe(true);
    // `JanusProcess.start` ends stale ones before it launches its own; folder and process are
    // polled, as either may take a moment to go.
    await start();
    await expect.poll(() => existsSync(join(tmpdir(), dir))).toBe(false);
    await expect.poll(() => running(orphan)).toBe(false);
  });
});
