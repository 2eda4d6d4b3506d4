/*
 * Starts the media with different set-ups and checks which mode comes out, Janus or the mesh, and
 * the line that explains it. Shell scripts take the place of the Janus binary to produce faults at
 * start-up and after a kill. The last tests also keep two clients in a room through the switch, to
 * show that they enter again and can signal each other over the mesh. What each test opens is put
 * in the lists at the top, which the hook after it empties.
 */
import { readFileSync } from 'node:fs';
import { chmod, mkdtemp, writeFile } from 'node:fs/promises';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { findJanus } from '../janus/setup';
import { startMedia, type RunningMedia } from './mode';
import { MediaSigner } from './sig';

/**
 * Looked up once at load: the result is either an installation or an object with `missing`, and it
 * decides whether the Janus tests below run.
 */
const install = findJanus();
const started: RunningMedia[] = [];
const sockets: UdpSocket[] = [];
const clients: ClientSocket[] = [];
const signer = new MediaSigner(randomBytes(32));

afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  for (const m of started.splice(0)) {
    m.relay.close();
    await m.stop();
  }
  for (const s of sockets.splice(0)) s.close();
});

async function media(setup: Partial<Parameters<typeof startMedia>[2]>) {
  const http = createServer();
  const io = new Server(http);
  const m = await startMedia(io, { signer }, { host: '127.0.0.1', ...setup });
  started.push(m);
  // Port 0 lets the system pick a free port, so the URL can be built only once the server listens.
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/media`;
  // Object.assign keeps the `mode` and `line` getters of `m` live. A spread copy would freeze
  // their values at start-up, and polling for a later mode would never see it change.
  return Object.assign(m, { url });
}

/** A member of a media room that enters again whenever the server drops it, as the engines do. */
function member(url: string, roomId: string, userId: string) {
  const userSig = signer.sign({ appId: '1400000001', roomId, userId, sid: 's1', epoch: 0 });
  const socket = connect(url, {
    auth: { roomId, userId, userSig },
    transports: ['websocket'],
    forceNew: true,
  });
  clients.push(socket);
  const joins: { sfu?: boolean }[] = [];
  const signals: unknown[] = [];
  socket.on('joined', (j: { sfu?: boolean }) => joins.push(j));
  socket.on('signal', (s: unknown) => signals.push(s));
  // socket.io does not reconnect by itself after the server ends a connection, so the client has
  // to do it here.
  socket.on('disconnect', (why) => why === 'io server disconnect' && socket.connect());
  return { socket, joins, signals };
}

/** A stand-in binary that never answers, or ends at once. */
async function fakeJanus(script: string) {
  const dir = await mkdtemp(join(tmpdir(), 'orvia-fake-janus-'));
  const binary = join(dir, 'janus');
  await writeFile(binary, `#!/bin/sh\n${script}\n`);
  await chmod(binary, 0o755);
  return binary;
}

/** Whether a process runs (a dead one may linger as a zombie until its parent collects it). */
const running = (pid: number) => {
  try {
    // The state letter follows the name in parentheses: "123 (janus) Z 1" counts as not running,
    // "123 (janus) S 1" as running. A process that is gone has no such file, and the read throws.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

const takeUdp = (port: number) =>
  new Promise<void>((done) => {
    const s = createSocket('udp4');
    sockets.push(s);
    s.bind(port, '127.0.0.1', () => done());
  });

describe('the media mode at start-up', () => {
  it('runs the mesh when asked to, or when janus is not installed', async () => {
    expect((await media({ mode: 'mesh' })).line).toBe('media: mesh (chosen)');
    // Passing `install` skips the search of the machine, so this holds where Janus is installed
    // too.
    expect((await media({ install: { missing: 'janus not installed' } })).line).toBe(
      'media: mesh (janus not installed)',
    );
  });

  it('finds no janus where there is none, and none without the video room', () => {
    expect(findJanus({ ORVIA_JANUS: '/nonexistent/janus' })).toEqual({ missing: 'janus not installed' });
    // /bin/sh exists, so the search gets past the binary and fails on the plugin.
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

    // With `exec`, sleep replaces the shell and keeps its process id, so killing that id leaves no
    // child behind.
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

    it.each([
      ['dies and cannot be started again', (mark: string) => `[ -e ${mark} ] && exit 1`],
      [
        "comes back but never opens an API session again (its secret is no longer the server's)",
        (mark: string) => `[ -e ${mark} ] && sed -i 's/api_secret = .*/api_secret = "another"/' "$2"`,
      ],
    ])(
      'turns to the mesh while running when janus %s',
      async (_what, later) => {
        // Janus itself the first time, the fault every time after.
        const mark = join(await mkdtemp(join(tmpdir(), 'orvia-janus-once-')), 'started');
        // On the first run the mark does not exist, so the fault is skipped, the mark is made and
        // the real Janus takes over the script's process id. On later runs the fault comes first.
        // The kill below therefore hits Janus itself.
        const binary = await fakeJanus(`${later(mark)}\ntouch ${mark}\nexec ${real.binary} "$@"`);
        let switched = 0;
        const m = await media({
          install: { ...real, binary },
          rtpPorts: '32200-32299',
          switched: () => switched++,
        });
        expect(m.mode).toBe('janus');
        const a = member(m.url, 'r1', 'cam_a');
        const b = member(m.url, 'r1', 'console');
        await expect
          .poll(() => [a.joins, b.joins])
          .toEqual([[{ members: [], sfu: true }], [expect.anything()]]);

        const janus = new Set([m.janusPid()!]);
        // Samples the process id every 20 ms to collect the Janus processes started during the
        // retries; 0 stands for none at that moment.
        const watch = setInterval(() => janus.add(m.janusPid() ?? 0), 20);
        process.kill(m.janusPid()!, 'SIGKILL');
        await expect.poll(() => m.mode, { timeout: 15_000 }).toBe('mesh');
        clearInterval(watch);
        expect(m.line).toBe('media: mesh (janus failed)');
        expect(m.janusPid()).toBeUndefined();
        // fallBack() returns early once the mode is "mesh", so a repeated failure does not report
        // the switch again.
        expect(switched).toBe(1);
        // No Janus of ours is left running.
        janus.delete(0);
        // Polled because fallBack() does not wait for hub.stop() to finish.
        await expect.poll(() => [...janus].filter(running)).toEqual([]);
        // Both entered again, this time without the SFU, and signal each other directly.
        await expect.poll(() => [a.joins.at(-1)?.sfu, b.joins.at(-1)?.sfu]).toEqual([undefined, undefined]);
        // Both must be back before the signal is sent: the mesh silently drops one to a member
        // that is not in the room.
        await expect.poll(() => m.relay.members('r1').length).toBe(2);
        a.socket.emit('signal', { to: 'console', data: { type: 'offer', sdp: 'v=0' } });
        await expect.poll(() => b.signals).toEqual([{ from: 'cam_a', data: { type: 'offer', sdp: 'v=0' } }]);
      },
      20_000,
    );
  });
});
