import type { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachMediaRelay, type MediaRelay } from './relay';
import { randomBytes } from 'node:crypto';
import { relayOnLoopback, type RelayOnLoopback } from '../testing/mediaRelay';
import { MediaSigner } from './sig';

let loopback: RelayOnLoopback;
let io: Server;
let relay: MediaRelay;
let url: string;
const clients: ClientSocket[] = [];

beforeEach(async () => {
  loopback = await relayOnLoopback({ signer });
  ({ io, relay, url } = loopback);
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.disconnect();
  relay.close();
  await loopback.close();
});

const signer = new MediaSigner(randomBytes(32));
const sig = (roomId: string, userId: string, sid = 's1') =>
  signer.sign({ appId: '1400000001', roomId, userId, sid, epoch: 0 });

/** A member that records every relay event it gets. */
function member(roomId: string, userId: string, userSig = sig(roomId, userId)) {
  const socket = connect(url, {
    auth: { roomId, userId, userSig, sdkAppId: 1400000001 },
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
  });
  clients.push(socket);
  const events: [string, unknown][] = [];
  socket.onAny((name: string, arg: unknown) => events.push([name, arg]));
  const next = (name: string) =>
    new Promise<unknown>((done) => {
      const seen = events.find(([n]) => n === name);
      if (seen) {
        events.splice(events.indexOf(seen), 1);
        done(seen[1]);
        return;
      }
      socket.once(name, (arg: unknown) => {
        events.splice(
          events.findIndex(([n]) => n === name),
          1,
        );
        done(arg);
      });
    });
  return { socket, events, next };
}

const refused = (s: ClientSocket) =>
  new Promise<string>((done) => {
    s.once('connect_error', (e) => done(e.message));
    s.once('connect', () => done('connected'));
  });

describe('media relay', () => {
  it('tells members who enters, publishes and leaves', async () => {
    const a = member('r1', 'cam_a');
    expect(await a.next('joined')).toEqual({ members: [] });
    const b = member('r1', 'cam_b');
    expect(await b.next('joined')).toEqual({ members: [{ userId: 'cam_a', audio: false, video: false }] });
    expect(await a.next('member-joined')).toEqual({
      member: { userId: 'cam_b', audio: false, video: false },
    });

    b.socket.emit('publish', { video: true, audio: 'yes' });
    expect(await a.next('member-publish')).toEqual({
      member: { userId: 'cam_b', audio: false, video: true },
    });
    expect(relay.members('r1')).toEqual([
      { userId: 'cam_a', audio: false, video: false },
      { userId: 'cam_b', audio: false, video: true },
    ]);

    b.socket.emit('leave');
    expect(await a.next('member-left')).toEqual({ userId: 'cam_b' });
    expect(relay.members('r1').map((m) => m.userId)).toEqual(['cam_a']);
  });

  it('relays signals only to a member of the same room', async () => {
    const a = member('r1', 'cam_a');
    await a.next('joined');
    const other = member('r2', 'cam_x');
    await other.next('joined');
    const b = member('r1', 'cam_b');
    await b.next('joined');

    b.socket.emit('signal', { to: 'cam_x', data: { type: 'offer', sdp: 'v=0' } });
    b.socket.emit('signal', { to: 'cam_a', data: 'not an object' });
    b.socket.emit('signal', { to: 'cam_a', data: { type: 'offer', sdp: 'v=0' } });
    expect(await a.next('signal')).toEqual({ from: 'cam_b', data: { type: 'offer', sdp: 'v=0' } });
    await new Promise((r) => setTimeout(r, 50));
    expect(other.events.filter(([n]) => n === 'signal')).toEqual([]);
    expect(a.events.filter(([n]) => n === 'signal')).toEqual([]);
  });

  it.each([
    ['a forged signature', () => member('r1', 'cam_a', 'eyJ4IjoxfQ.forged')],
    ["another user's signature", () => member('r1', 'cam_a', sig('r1', 'cam_b'))],
    ["another room's signature", () => member('r1', 'cam_a', sig('r2', 'cam_a'))],
    ['an empty signature', () => member('r1', 'cam_a', '')],
  ])('refuses %s', async (_name, make) => {
    expect(await refused(make().socket)).toBe('forbidden');
    expect(relay.members('r1')).toEqual([]);
  });

  it('removes one user with reason 1 and ends a room with reason 2', async () => {
    const a = member('r1', 'cam_a');
    await a.next('joined');
    const b = member('r1', 'cam_b');
    await b.next('joined');
    const c = member('r1', 'encoder_1');
    await c.next('joined');

    expect(relay.removeUser('r1', 'cam_b')).toBe(true);
    expect(await b.next('exit')).toEqual({ reason: 1 });
    expect(await a.next('member-left')).toEqual({ userId: 'cam_b' });
    expect(relay.removeUser('r1', 'cam_b')).toBe(false);

    relay.endRoom('r1');
    expect(await a.next('exit')).toEqual({ reason: 2 });
    expect(await c.next('exit')).toEqual({ reason: 2 });
    expect(relay.members('r1')).toEqual([]);
  });

  it('refuses a valid signature when it is not admitted, with the reason', async () => {
    relay.close();
    relay = attachMediaRelay(io, {
      signer,
      admit: (g) => (g.roomId === 'ended' ? 'closed' : g.sid === 'gone' ? 'forbidden' : 'ok'),
    });
    expect(await refused(member('ended', 'cam_a').socket)).toBe('closed');
    expect(await refused(member('r1', 'cam_a', sig('r1', 'cam_a', 'gone')).socket)).toBe('forbidden');
    expect(await refused(member('r1', 'cam_a').socket)).toBe('connected');
  });

  it('ends the connections of revoked sessions without an exit', async () => {
    const a = member('r1', 'cam_a', sig('r1', 'cam_a', 'sa'));
    await a.next('joined');
    const b = member('r1', 'cam_b', sig('r1', 'cam_b', 'sb'));
    await b.next('joined');
    const gone = new Promise<string>((done) => a.socket.once('disconnect', (reason) => done(reason)));
    relay.revoke(['sa', 'unknown']);
    expect(await gone).toBe('io server disconnect');
    expect(await b.next('member-left')).toEqual({ userId: 'cam_a' });
    expect(a.events.some(([name]) => name === 'exit')).toBe(false);
    expect(relay.members('r1').map((m) => m.userId)).toEqual(['cam_b']);
  });

  it('cuts a user off like a lost network until the cut is lifted', async () => {
    const a = member('r1', 'cam_a');
    await a.next('joined');
    const w = member('r1', 'cam_w');
    await w.next('joined');
    const gone = new Promise<string>((done) => a.socket.once('disconnect', (reason) => done(reason)));
    relay.cutUser('r1', 'cam_a', true);
    expect(await gone).toBe('io server disconnect');
    expect(await w.next('member-left')).toEqual({ userId: 'cam_a' });
    expect(a.events.some(([name]) => name === 'exit')).toBe(false);
    expect(await refused(member('r1', 'cam_a').socket)).toBe('unreachable');
    // Others are not touched.
    expect(await refused(member('r1', 'cam_b').socket)).toBe('connected');
    relay.cutUser('r1', 'cam_a', false);
    expect(await refused(member('r1', 'cam_a').socket)).toBe('connected');
  });

  it('lets the same user entering again replace the old connection', async () => {
    const a = member('r1', 'cam_a');
    await a.next('joined');
    const watcher = member('r1', 'cam_w');
    await watcher.next('joined');
    const again = member('r1', 'cam_a');
    expect(await a.next('exit')).toEqual({ reason: 1 });
    expect(await again.next('joined')).toEqual({
      members: [{ userId: 'cam_w', audio: false, video: false }],
    });
    expect(await watcher.next('member-left')).toEqual({ userId: 'cam_a' });
    expect(await watcher.next('member-joined')).toEqual({
      member: { userId: 'cam_a', audio: false, video: false },
    });
    expect(relay.members('r1').map((m) => m.userId)).toEqual(['cam_w', 'cam_a']);
  });
});

describe('media relay with routes (the mesh)', () => {
  /** Who gets what of whom: "receiver<sender" → route; anything not listed gets nothing. */
  let table: Record<string, { audio: boolean; video: boolean }>;
  beforeEach(() => {
    relay.close();
    relay = attachMediaRelay(io, {
      signer,
      routes: () => ({
        of: (receiver, sender) => table[`${receiver}<${sender}`] ?? { audio: false, video: false },
      }),
    });
  });

  it('links only members with something to receive of each other, and tells the sender what the other gets', async () => {
    table = { 'panel_b<cam_a': { audio: true, video: false } };
    const a = member('r1', 'cam_a');
    await a.next('joined');
    const b = member('r1', 'panel_b');
    // The panel hears the camera, the camera nothing of the panel: the panel is told to send it nothing.
    expect(await b.next('joined')).toEqual({
      members: [{ userId: 'cam_a', audio: false, video: false, gets: { audio: false, video: false } }],
    });
    expect(await a.next('member-joined')).toEqual({
      member: { userId: 'panel_b', audio: false, video: false, gets: { audio: true, video: false } },
    });
    const c = member('r1', 'panel_c');
    expect(await c.next('joined')).toEqual({ members: [] });

    c.socket.emit('signal', { to: 'cam_a', data: { type: 'offer', sdp: 'v=0' } });
    b.socket.emit('signal', { to: 'cam_a', data: { type: 'offer', sdp: 'v=0' } });
    expect(await a.next('signal')).toMatchObject({ from: 'panel_b' });
    await new Promise((r) => setTimeout(r, 50));
    expect(a.events.filter(([n]) => n === 'signal')).toEqual([]);
    expect(
      a.events.some(([n, arg]) => n === 'member-joined' && JSON.stringify(arg).includes('panel_c')),
    ).toBe(false);
  });

  it('follows a change of the routes: the later member offers, a changed share is told, an ended one leaves', async () => {
    table = {};
    const a = member('r1', 'cam_a');
    await a.next('joined');
    const b = member('r1', 'panel_b');
    expect(await b.next('joined')).toEqual({ members: [] });

    table = { 'panel_b<cam_a': { audio: true, video: false } };
    relay.reroute('r1');
    expect(await b.next('member-joined')).toEqual({
      member: { userId: 'cam_a', audio: false, video: false, gets: { audio: false, video: false } },
      offer: true,
    });
    expect(await a.next('member-joined')).toEqual({
      member: { userId: 'panel_b', audio: false, video: false, gets: { audio: true, video: false } },
    });

    table = { 'panel_b<cam_a': { audio: true, video: true } };
    relay.reroute('r1');
    expect(await a.next('member-publish')).toEqual({
      member: { userId: 'panel_b', audio: false, video: false },
    });

    table = {};
    relay.reroute('r1');
    expect(await a.next('member-left')).toEqual({ userId: 'panel_b' });
    expect(await b.next('member-left')).toEqual({ userId: 'cam_a' });
  });
});
