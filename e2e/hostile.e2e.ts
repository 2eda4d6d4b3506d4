/*
 * Posts one batch of minimal events to a separately spawned server, then proves over the same
 * address that a camera can still sign in. The server's database sits in a temporary directory,
 * which is removed only after the server has been killed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, post, spawnServer, type ServerProcess } from '../server/testing/testkit';

/** Hostile requests against the server as `npm start` runs it, in a process of its own. */
describe('the started server under hostile requests', () => {
  let dir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvia-hostile-'));
    server = await spawnServer({ PORT: '0', ORVIA_DB: join(dir, 'orvia.db'), ORVIA_DATA: dir });
  });
  afterAll(async () => {
    await server?.kill();
    rmSync(dir, { recursive: true, force: true });
  });

  it('still signs a camera in after a crash envelope of 50 000 tiny events under the built-in key', async () => {
    const item = `${JSON.stringify({ type: 'event' })}\n{}\n`;
    // The header takes 3 bytes and each item 20, so 1,048,573 / 20 rounds down to 52,428 items:
    // 1,048,563 bytes in all, just under 1 MiB.
    const body = `{}\n${item.repeat(Math.floor((1024 * 1024 - 3) / item.length))}`;
    const sent = await fetch(`${server.url}/api/1/envelope/?sentry_key=orvialocal`, { method: 'POST', body });
    expect(sent.status).toBe(200);
    const camera = await post(server.url, '/api/schedule/login', {
      role: 'camera',
      user_id: 'cam01',
      room_id: DEMO.roomId,
    });
    expect(camera.body.status).toBe(0);
  });
});
