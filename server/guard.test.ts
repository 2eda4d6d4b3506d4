/*
 * Checks the message guard at two levels: `measure`, `fits` and `Budget` directly, and the guard
 * on live connections to a local server. The flood tests send three times the burst and compare
 * what came through with what a token bucket could have released since the start. Elapsed time is
 * part of that bound, so a slow machine raises the limit instead of failing the test.
 */
import { describe, expect, it } from 'vitest';
import { Budget, fits, MESSAGE_RATE, measure } from './guard';
import { act, appSocket, DEMO, request, type Recorder } from './testing/testkit';
import { roomClients, useLocalServer } from './testing/testServer';

const local = useLocalServer();

const { camera, director, media } = roomClients(local);

/** Sends `n` messages in bursts, yielding between them so that the client still answers the heartbeat. */
async function flood(n: number, send: (i: number) => void) {
  for (let i = 0; i < n; i++) {
    send(i);
    if (i % 50 === 49) await new Promise((done) => setImmediate(done));
  }
}

const count = (r: Recorder, name: string) => r.events.filter(([n]) => n === name).length;

/** How many of an event a client has once some came and no more arrive for half a second. */
async function settled(r: Recorder, name: string) {
  // Counts of 0, 480, 500 and 500 give 500: two equal readings end the loop, but zero never does,
  // so an event that never comes runs into the test's timeout.
  let seen = -1;
  while (seen !== count(r, name) || seen === 0) {
    seen = count(r, name);
    await new Promise((done) => setTimeout(done, 500));
  }
  return seen;
}

/** What a budget lets through from `t0` until now (the last half second of quiet included). */
const allowed = (burst: number, perSecond: number, t0: number) =>
  burst + (perSecond * (performance.now() - t0)) / 1000;

describe('binary arguments', () => {
  // The limits are 131072 characters or bytes and 4096 values. A 100 KB buffer walked byte by byte
  // would break the second, so its passing shows that only the length counts. The record adds one
  // for its key "d", and 1000 floats take 8 bytes each.
  it.each([
    { name: 'a 100 KB Buffer', value: [Buffer.alloc(100_000)], size: 100_000 },
    { name: 'a 100 KB ArrayBuffer in a record', value: [{ d: new ArrayBuffer(100_000) }], size: 100_001 },
    { name: 'a typed array', value: [new Float64Array(1000)], size: 8000 },
    { name: 'a 200 KB Buffer', value: [Buffer.alloc(200_000)], size: -1 },
  ])('$name measures by its length, unwalked: $size', ({ value, size }) => {
    expect(measure(value)).toBe(size);
    expect(fits(value)).toBe(size >= 0);
  });
});

describe('a connection refused for a bad token', () => {
  it('is not read while its verdict goes out: an oversized request gets no answer', async () => {
    const r = appSocket(local.base, 'no-such-token', 'camera');
    local.open.push(r);
    // Both requests exceed the 131072 limit, so a guard that still read them would refuse them
    // with an answer.
    r.socket.emit('matrixList', 'x'.repeat(200_000));
    r.socket.emit('matrixList', Buffer.alloc(200_000));
    expect((await r.next('bcConnectStatus')).status).toBe(401);
    // Waiting for the disconnect gives a late answer time to arrive. The verdict was already taken
    // out by `next`, so the list must be empty.
    await new Promise<void>((done) => r.socket.once('disconnect', () => done()));
    expect(r.events.map(([n]) => n)).toEqual([]);
  });
});

describe('a flood from one connection', () => {
  // 1500 messages against a burst of 500: at 100 a second the bucket would need ten seconds to let
  // them all through.
  const messages = MESSAGE_RATE.burst * 3;

  it('of room requests is cut to the connection’s rate and told so once', async () => {
    const r = await camera();
    const body = { user_id: 'cam01', room_id: DEMO.roomId, auth_id: '1', hear_status: 0, say_status: 1 };
    const t0 = performance.now();
    await flood(messages, (i) => request(r, 'matrixSetAttr', { ...body, volume: i % 100 }));
    expect((await r.next('requestError', 10_000)).status).toBe(429);
    const answered = await settled(r, 'matrixSetAttrRes');
    expect(answered).toBeGreaterThanOrEqual(MESSAGE_RATE.burst);
    expect(answered).toBeLessThanOrEqual(allowed(MESSAGE_RATE.burst, MESSAGE_RATE.perSecond, t0));
    // The first requestError was taken out by `next`, so zero left means that hundreds of dropped
    // messages brought a single notice.
    expect(count(r, 'requestError')).toBe(0);
  });

  it('of console actions answers the dropped ones "too many"', async () => {
    const c = await director();
    // Every action waits for its own answer, so a message dropped in silence would leave this
    // hanging.
    const answers = await Promise.all(
      Array.from({ length: messages }, (_, i) => act(c, 'foldbackMute', { mute: i % 2 === 0 })),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 0).length).toBeGreaterThanOrEqual(MESSAGE_RATE.burst);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
  });

  it('of media signals reaches the other member only up to the rate of characters', async () => {
    const a = await media(await camera('cam01'), 'cam01');
    const b = await media(await camera('cam02'), 'cam02');
    // With its keys and short texts such a signal measures 32791, so a full burst of 1048576 holds
    // 31 of them. Characters run out long before the 500 messages do.
    const sdp = 'a'.repeat(32 * 1024);
    const t0 = performance.now();
    await flood(messages, () => a.socket.emit('signal', { to: 'cam02', data: { type: 'offer', sdp } }));
    const bytes = (await settled(b, 'signal')) * sdp.length;
    expect(bytes).toBeGreaterThanOrEqual(MESSAGE_RATE.charsBurst / 2);
    expect(bytes).toBeLessThanOrEqual(allowed(MESSAGE_RATE.charsBurst, MESSAGE_RATE.charsPerSecond, t0));
  });
});

describe('the budget', () => {
  it('lets a burst through, then the steady rate', () => {
    let now = 0;
    const b = new Budget(3, 2, () => now);
    expect([b.take(), b.take(), b.take(), b.take()]).toEqual([true, true, true, false]);
    now = 500;
    // Half a second at two per second refills exactly one token.
    expect([b.take(), b.take()]).toEqual([true, false]);
    now = 60_000;
    // The long pause would earn 119 tokens, but the bucket holds no more than its burst of 3.
    expect([b.take(3), b.take()]).toEqual([true, false]);
  });
});
