/*
 * Drives SteerRequests through sent, answered and failed, and records what it shows. Time is
 * faked, so the five-second wait for a camera passes instantly and can be stopped one millisecond
 * short. Each test gets a fresh instance and an empty record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConsoleCameraResult } from '../../src/protocol';
import { STEER_ANSWER_MS, SteerRequests, type SteerOutcome } from './steerStatus';

/**
 * The empty report is enough because outcomeOf reads only status and unsupported; the defaults
 * match a request sent as cam01 with id a1.
 */
const answer = (over: Partial<ConsoleCameraResult>): ConsoleCameraResult => ({
  user_id: 'cam01',
  adjust_id: 'a1',
  status: 'applied',
  unsupported: [],
  report: {} as ConsoleCameraResult['report'],
  ...over,
});

let shown: [string, SteerOutcome][];
let requests: SteerRequests;
beforeEach(() => {
  // Fake timers must be in place before a test calls sent, which starts its timeout at once.
  vi.useFakeTimers();
  shown = [];
  requests = new SteerRequests((userId, outcome) => shown.push([userId, outcome]));
});
afterEach(() => {
  // Closing first clears pending timeouts while the fake clock that made them is still installed.
  requests.close();
  vi.useRealTimers();
});

const last = () => shown.at(-1)?.[1];

describe("the console's word on a camera change", () => {
  it.each<[string, Partial<ConsoleCameraResult>, SteerOutcome]>([
    ['applied', {}, { kind: 'applied', text: 'Applied.' }],
    [
      'applied in part',
      { unsupported: ['zoom', 'auto_focus'] },
      { kind: 'applied', text: 'Applied; this camera does not offer zoom, focus mode.' },
    ],
    [
      'refused by the operator',
      { status: 'refused' },
      { kind: 'refused', text: "Refused: the camera's operator does not allow adjusting it." },
    ],
  ])('says %s', (_what, over, outcome) => {
    requests.sent('cam01', 'a1');
    expect(last()).toMatchObject({ kind: 'sent' });
    requests.answered(answer(over));
    expect(last()).toEqual(outcome);
    // An answer ends the wait: no "did not answer" later.
    vi.advanceTimersByTime(STEER_ANSWER_MS);
    expect(last()).toEqual(outcome);
  });

  it('says the camera did not answer when nothing came in time', () => {
    requests.sent('cam01', 'a1');
    // At 4999 ms the request still waits; the next millisecond reaches 5000 and fires the timeout.
    vi.advanceTimersByTime(STEER_ANSWER_MS - 1);
    expect(last()?.kind).toBe('sent');
    vi.advanceTimersByTime(1);
    expect(last()).toEqual({ kind: 'silent', text: 'The camera did not answer.' });
  });

  it("passes over answers it does not await: an earlier request's, another console's, another camera's", () => {
    requests.sent('cam01', 'a1');
    // The second request for cam01 replaces the first, so a1 is no longer awaited although its
    // answer may still arrive.
    requests.sent('cam01', 'a2');
    const count = shown.length;
    requests.answered(answer({ adjust_id: 'a1' }));
    requests.answered(answer({ adjust_id: 'zz' }));
    // The adjust id matches but the camera does not: waits are looked up by user id, and cam02 has
    // none.
    requests.answered(answer({ user_id: 'cam02', adjust_id: 'a2' }));
    expect(shown).toHaveLength(count);
    requests.answered(answer({ adjust_id: 'a2', status: 'refused' }));
    expect(last()?.kind).toBe('refused');
  });

  it("shows the server's refusal to pass a change on", () => {
    // No request was sent before, so this also shows that failed works without a wait to end.
    requests.failed('cam01', 'cam01 is offline.');
    expect(shown).toEqual([['cam01', { kind: 'failed', text: 'cam01 is offline.' }]]);
  });
});
