import { existsSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { JanusProcess, type JanusProcessEvents } from './JanusProcess';
import { findJanus } from './setup';

const install = findJanus();
const running: JanusProcess[] = [];

afterEach(async () => {
  for (const p of running.splice(0)) await p.stop();
});

async function start(on: Partial<JanusProcessEvents> = {}) {
  if ('missing' in install) throw new Error(install.missing);
  const p = await JanusProcess.start(install, { rtpPorts: [30000, 30999], iceAddresses: ['127.0.0.1'] }, on);
  running.push(p);
  return p;
}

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
    await expect.poll(() => events, { timeout: 5000 }).toEqual(['down', 'up']);
    expect(p.pid).not.toBe(first);
    const info = await post(p.config.apiUrl, {
      janus: 'info',
      transaction: 't',
      apisecret: p.config.apiSecret,
    });
    expect(info.janus).toBe('server_info');
    const second = p.pid!;
    await p.stop();
    expect(existsSync(p.config.dir)).toBe(false);
    expect(() => process.kill(second, 0)).toThrow();
  });
});
