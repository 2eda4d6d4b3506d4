/*
 * Drives `LinkWatch` on a fake clock that starts at 0, so its quiet spell and answer time are
 * checked to the millisecond. Both callbacks append their name and the time to one `events` list,
 * and each test compares that list as a whole, so a surplus call fails as surely as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LINK_ANSWER_MS, LINK_QUIET_MS, LinkWatch } from './LinkWatch';

describe('LinkWatch', () => {
  let events: string[];
  let watch: LinkWatch;
  beforeEach(() => {
    // Must come before the watch is built, since the constructor keeps the `Date.now` it finds.
    vi.useFakeTimers();
    events = [];
    watch = new LinkWatch({
      probe: () => {
        events.push(`probe at ${Date.now()}`);
        // The watch learns of the request only through `asked`; without it, each later check would
        // probe again.
        watch.asked();
      },
      dead: () => events.push(`dead at ${Date.now()}`),
    });
    vi.setSystemTime(0);
  });
  afterEach(() => {
    watch.lost();
    vi.useRealTimers();
  });

  it('asks after a quiet spell and gives the link up when nothing comes back, within 5 s of the last packet', () => {
    watch.connected();
    vi.advanceTimersByTime(6000);
    // With a check every 250 ms, the one at 1500 probes and the one at 3500 finds 2000 ms without
    // an answer.
    expect(events).toEqual([`probe at ${LINK_QUIET_MS}`, `dead at ${LINK_QUIET_MS + LINK_ANSWER_MS}`]);
  });

  it('a server that keeps talking (its heartbeat, events) is never asked', () => {
    watch.connected();
    for (let t = 0; t < 10; t++) {
      vi.advanceTimersByTime(1000);
      watch.heard();
    }
    expect(events).toEqual([]);
  });

  it('an answer to the probe keeps the link', () => {
    watch.connected();
    vi.advanceTimersByTime(LINK_QUIET_MS + 500);
    watch.heard();
    vi.advanceTimersByTime(1000);
    expect(events).toEqual([`probe at ${LINK_QUIET_MS}`]);
  });

  it("the app's own request without a sign of the server gives the link up without a probe", () => {
    watch.connected();
    vi.advanceTimersByTime(1000);
    watch.asked();
    vi.advanceTimersByTime(LINK_ANSWER_MS);
    expect(events).toEqual([`dead at ${1000 + LINK_ANSWER_MS}`]);
  });

  it('a media stall asks at once; a link already lost or still being asked is left alone', () => {
    watch.suspect();
    expect(events).toEqual([]);
    watch.connected();
    vi.advanceTimersByTime(300);
    watch.suspect();
    watch.suspect();
    expect(events).toEqual(['probe at 300']);
  });

  it('stops watching when the link goes, until it is back', () => {
    watch.connected();
    watch.lost();
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
