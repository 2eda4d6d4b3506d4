/*
 * Runs a relay on the loopback interface with real socket.io clients, to show which lost
 * connections keep a member's place and which end it. Each client logs what it receives across its
 * reconnects; a test silences the client's heartbeat or closes its engine, then reads the logs of
 * both sides. The outcome turns on the reason for the drop, the link id and the time until the
 * return.
 */
import { randomBytes } from 'node:crypto';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaRelay } from './relay';
import { relayOnLoopback, type RelayOnLoopback } from '../testing/mediaRelay';
import { MediaSigner } from './sig';

/**
 * Far below the 10 s in away.ts, so waiting for a member to leave stays short, yet far above the
 * 50 ms reconnect delay, so a returning member is in time.
 */
const RESUME_MS = 1500;
const signer = new MediaSigner(randomBytes(32));
let loopback: RelayOnLoopback;
let relay: MediaRelay;
let url: string;
const clients: ClientSocket[] = [];

beforeEach(async () => {
  // A heartbeat missed within a fraction of a second, as the server's own is missed within 2 s.
  loopback = await relayOnLoopback({ signer, resumeMs: RESUME_MS }, { pingInterval: 100, pingTimeout: 200 });
  ({ relay, url } = loopback);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  relay.close();
  await loopback.close();
});

/** A member as the engine connects: one link id across its reconnects. */
function member(userId: string, link = `link-${userId}`) {
  // Everyone signs with the same session id, so only the link id tells a return from a fresh
  // entry.
  const userSig = signer.sign({ appId: '1400000001', roomId: 'r1', userId, sid: 's1', epoch: 0 });
  const socket = connect(url, {
    auth: { roomId: 'r1', userId, userSig, link },
    transports: ['websocket'],
    forceNew: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 50,
  });
  clients.push(socket);
  const events: [string, unknown][] = [];
  // The socket object outlives its connections, so this one log spans reconnects, and a return
  // shows as a second 'joined'.
  socket.onAny((name: string, arg: unknown) => events.push([name, arg]));
  const names = () => events.map(([n]) => n);
  return { socket, events, names };
}

/** Its page stops answering the heartbeat, as a main thread held up does; the next connection answers again. */
function stall(socket: ClientSocket) {
  // Only this engine is patched: a reconnect builds a new one, whose pongs go out again.
  const engine = socket.io.engine as unknown as { _sendPacket(type: string, ...rest: unknown[]): void };
  const send = engine._sendPacket.bind(engine);
  engine._sendPacket = (type, ...rest) => (type === 'pong' ? undefined : send(type, ...rest));
  return new Promise<string>((done) => socket.once('disconnect', done));
}

async function twoLinked() {
  const a = member('cam_a');
  await expect.poll(() => a.names()).toContain('joined');
  const b = member('console');
  await expect.poll(() => a.names()).toContain('member-joined');
  return { a, b };
}

describe('a media connection that misses its heartbeat', () => {
  it('keeps its place: the others hear nothing, what they send it arrives on its return, and it is told to keep its links', async () => {
    const { a, b } = await twoLinked();
    const seenByB = b.events.length;
    const dropped = stall(a.socket);
    expect(await dropped).toBe('transport close');
    // Sent while cam_a is away, so deliver() queues it in the outbox until resume() sends it on
    // the new connection.
    b.socket.emit('signal', { to: 'cam_a', data: { candidate: null } });
    await expect.poll(() => a.events.filter(([n]) => n === 'joined').length).toBe(2);
    expect(a.events.at(-2)).toEqual([
      'joined',
      { members: [{ userId: 'console', audio: false, video: false }], resumed: true },
    ]);
    expect(a.events.at(-1)).toEqual(['signal', { from: 'console', data: { candidate: null } }]);
    expect(b.events.slice(seenByB)).toEqual([]);
    expect(relay.members('r1').map((m) => m.userId)).toEqual(['cam_a', 'console']);
    // Its own signals go on as before.
    a.socket.emit('signal', { to: 'console', data: { candidate: null } });
    await expect.poll(() => b.names()).toContain('signal');
  });

  it('leaves once it is not back within its time', async () => {
    const { a, b } = await twoLinked();
    a.socket.io.reconnection(false);
    const lost = Date.now();
    await stall(a.socket);
    await expect.poll(() => b.names(), { timeout: RESUME_MS + 2000 }).toContain('member-left');
    // The clock starts before the heartbeat is lost, so the span is the detection time plus 1500
    // ms; the bound of 1400 ms leaves slack for timers.
    expect(Date.now() - lost).toBeGreaterThanOrEqual(RESUME_MS - 100);
  });

  it('is no return when the user enters on a link of its own (a reload, another device): the others hear it leave', async () => {
    const { a, b } = await twoLinked();
    a.socket.io.reconnection(false);
    await stall(a.socket);
    // Same user and session but another link id: returning() says no, and the 'joined' below
    // carries no `resumed`.
    const again = member('cam_a', 'another-link');
    await expect
      .poll(() => again.events.find(([n]) => n === 'joined')?.[1])
      .toEqual({
        members: [expect.anything()],
      });
    expect(b.names()).toContain('member-left');
  });

  it('is not what a connection that closes is: a page that went leaves at once', async () => {
    const { a, b } = await twoLinked();
    a.socket.io.reconnection(false);
    a.socket.io.engine.close();
    // The limit of 750 ms is half the resume time, so a member kept in its place would fail here.
    await expect.poll(() => b.names(), { timeout: RESUME_MS / 2 }).toContain('member-left');
  });
});
