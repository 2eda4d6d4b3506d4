/*
 * Walks TallyConfirmations through room snapshots on a hand-moved clock. Each step updates it with
 * a snapshot and then asks for the state of the same source, because of reads both the stored
 * entry and the source it is given.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleSource } from '../../src/protocol';
import { TallyConfirmations } from './tallyConfirm';

const source = (tally: number, ack: { tally: number; rtt_ms: number } | null = null): ConsoleSource => ({
  user_id: 'cam01',
  user_name: 'Camera 1',
  role: 'camera',
  seat: 1,
  position: '',
  host: false,
  online: true,
  media_out: '',
  talking: false,
  tally,
  tally_ack: ack,
});

/**
 * Time moves only through pass, so the expected milliseconds are exact.
 */
function clock() {
  let t = 10_000;
  return { now: () => t, pass: (ms: number) => (t += ms) };
}

describe('tally confirmations', () => {
  it('times a clicked change from the click to the confirmation', () => {
    const c = clock();
    const tc = new TallyConfirmations(c.now);
    // The first snapshot creates the entry; a click is credited only to a source already seen.
    tc.update([source(0)]);
    tc.clicked();
    c.pass(20);
    tc.update([source(1)]);
    expect(tc.of(source(1))).toEqual({ kind: 'waiting' });
    c.pass(60);
    tc.update([source(1, { tally: 1, rtt_ms: 30 })]);
    // 20 + 60 = 80 ms since the click, not the 30 ms the confirmation carries.
    expect(tc.of(source(1, { tally: 1, rtt_ms: 30 }))).toEqual({ kind: 'confirmed', ms: 80 });
  });

  it('marks a tally not confirmed after 1 s, and an old confirmation of another tally does not count', () => {
    const c = clock();
    const tc = new TallyConfirmations(c.now);
    tc.update([source(1, { tally: 1, rtt_ms: 40 })]);
    // First seen already confirmed, with no click to time from, so the rtt_ms of 40 is used.
    expect(tc.of(source(1, { tally: 1, rtt_ms: 40 }))).toEqual({ kind: 'confirmed', ms: 40 });
    tc.clicked();
    tc.update([source(2, { tally: 1, rtt_ms: 40 })]);
    c.pass(900);
    expect(tc.of(source(2, { tally: 1, rtt_ms: 40 }))).toEqual({ kind: 'waiting' });
    // 900 + 200 = 1100 ms is past the 1000 ms limit; the acknowledgement still names tally 1, not
    // 2.
    c.pass(200);
    expect(tc.of(source(2, { tally: 1, rtt_ms: 40 }))).toEqual({ kind: 'unconfirmed' });
  });

  it('says nothing of a source off both buses that never confirmed', () => {
    const tc = new TallyConfirmations(clock().now);
    tc.update([source(0)]);
    expect(tc.of(source(0))).toEqual({ kind: 'none' });
  });
});
