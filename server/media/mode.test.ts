import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { findJanus } from '../janus/setup';
import { startMedia, type RunningMedia } from './mode';
import { MediaSigner } from './sig';

const install = findJanus();
const started: RunningMedia[] = [];
const sockets: UdpSocket[] = [];

afterEach(async () => {
  for (const m of started.splice(0)) {
    m.relay.close();
    await m.stop();
  }
  for (const s of sockets.splice(0)) s.close();
});

async function media(setup: Partial<Parameters<typeof startMedia>[2]>) {
  const io = new Server(createServer());
  const m = await startMedia(
    io,
    { signer: new MediaSigner(randomBytes(32)) },
    { host: '127.0.0.1', ...setup },
  );
  started.push(m);
  return m;
}

/** A stand-in binary that never answers, or ends at once. */
async function fakeJanus(script: string) {
  const dir = await mkdtemp(join(tmpdir(), 'orvia-fake-janus-'));
  const binary = join(dir, 'janus');
  await writeFile(binary, `#!/bin/sh\n${script}\n`);
  await chmod(binary, 0o755);
  return binary;
}

const takeUdp = (port: number) =>
  new Promise<void>((done) => {
    const s = createSocket('udp4');
    sockets.push(s);
    s.bind(port, '127.0.0.1', () => done());
  });

describe('the media mode at start-up', () => {
  it('runs the mesh when asked to, or when janus is not installed', async () => {
    expect((await media({ mode: 'mesh' })).line).toBe('media: mesh (chosen)');
    expect((await media({ install: { missing: 'janus not installed' } })).line).toBe(
      'media: mesh (janus not installed)',
    );
  });

  it('finds no janus where there is none, and none without the video room', () => {
    expect(findJanus({ ORVIA_JANUS: '/nonexistent/janus' })).toEqual({ missing: 'janus not installed' });
    expect(findJanus({ ORVIA_JANUS: '/bin/sh' }, ['/nonexistent'])).toEqual({
      missing: 'janus has no video room plugin (libjanus_videoroom.so)',
    });
  });

  describe.skipIf('missing' in install)('with janus installed', () => {
    const real = install as Exclude<typeof install, { missing: string }>;

    it('runs janus by default, and says so', async () => {
      const m = await media({ rtpPorts: '31000-31999' });
      expect(m.mode).toBe('janus');
      expect(m.line).toBe('media: janus (SFU, RTP ports 31000-31999)');
      expect(m.janusPid()).toBeGreaterThan(0);
    });

    it('falls back to the mesh when its RTP ports are taken', async () => {
      await takeUdp(32100);
      await takeUdp(32101);
      const m = await media({ rtpPorts: '32100-32101' });
      expect(m.line).toBe("media: mesh (janus's RTP ports 32100-32101 are taken)");
    });

    it.each([
      ['ends at once', 'exit 1'],
      ['never answers', 'exec sleep 60'],
    ])('falls back to the mesh, within its start time, when janus %s', async (_name, script) => {
      const binary = await fakeJanus(script);
      const begun = Date.now();
      const m = await media({ install: { ...real, binary } });
      expect(m.line).toBe('media: mesh (janus did not start)');
      expect(Date.now() - begun).toBeLessThan(7000);
    });
  });
});
