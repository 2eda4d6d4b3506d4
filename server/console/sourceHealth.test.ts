/*
 * Pins down how a health report becomes the console's text line and its colour with reasons, and
 * how silence is timed. All functions under test are pure: ages and clock readings are passed in
 * as plain numbers, so no fake timers are needed. The last test feeds each onlineSince result into
 * the next call, as a running console would.
 */
import { describe, expect, it } from 'vitest';
import type { HealthRecord } from '../../src/protocol';
import { healthLine, healthState, ofOnline, onlineSince } from './sourceHealth';

/**
 * Green by default: 0.2 % loss is under 2, 38 ms under 400, 64 % battery over 20. A case therefore
 * shows the effect of just the fields it overrides.
 */
const report = (change: Partial<HealthRecord> = {}): HealthRecord => ({
  width: 1920,
  height: 1080,
  fps: 30,
  video_kbps: 4000,
  audio_kbps: 64,
  rtt_ms: 38,
  loss_pct: 0.2,
  limitation: '',
  battery_pct: 64,
  charging: false,
  network: 'wifi',
  background: false,
  measured: true,
  ...change,
});

describe('a source’s health on the console', () => {
  it('reads as one compact line', () => {
    // healthLine joins a figure to its unit with a no-break space; turning these back lets the
    // expected strings be typed with ordinary spaces.
    const line = (r: HealthRecord) => healthLine(r).replace(/\u00a0/g, ' ');
    // Video and audio are added before rounding: 4000 + 64 = 4064 kb/s, shown as 4.1 Mb/s.
    expect(line(report())).toBe('1920×1080 · 30 fps · 4.1 Mb/s · 38 ms · 0.2 % loss · 🔋 64 %');
    expect(line(report({ battery_pct: null, video_kbps: 700, audio_kbps: 0 }))).toBe(
      '1920×1080 · 30 fps · 700 kb/s · 38 ms · 0.2 % loss',
    );
    // Before its engine's first statistics a source's zeros are no figures.
    expect(line(report({ measured: false, width: 0, height: 0, fps: 0 }))).toBe(
      'Waiting for its first statistics · 🔋 64 %',
    );
  });

  // Ages are in milliseconds against a limit of 3000, and staleness is judged before the report is
  // read, so a good report 3500 ms old is red.
  it.each([
    ['a good report', report(), 1000, 'green', []],
    ['a report 3.5 s old', report(), 3500, 'red', ['no report for 3 s']],
    ['no report 1 s after coming online', null, 1000, 'waiting', []],
    ['no report 3.5 s after coming online', null, 3500, 'red', ['no report for 3 s']],
    ['a report before the first statistics', report({ measured: false, width: 0, fps: 0 }), 0, 'waiting', []],
    [
      'a measured picture of nothing',
      report({ width: 0, height: 0, fps: 0 }),
      0,
      'amber',
      ['sends no picture'],
    ],
    ['5 % loss', report({ loss_pct: 5 }), 0, 'amber', ['high loss']],
    ['12 % loss', report({ loss_pct: 12 }), 0, 'red', ['high loss']],
    ['15 % battery', report({ battery_pct: 15 }), 0, 'amber', ['low battery']],
    ['15 % battery, charging', report({ battery_pct: 15, charging: true }), 0, 'green', []],
    [
      '4 % battery in the background',
      report({ battery_pct: 4, background: true }),
      0,
      'red',
      ['low battery', 'in background'],
    ],
    ['the background', report({ background: true }), 0, 'amber', ['in background']],
    ['an encoder short of CPU', report({ limitation: 'cpu' }), 0, 'amber', ['limited by CPU']],
  ])('%s', (_what, r, age, colour, reasons) => {
    // toEqual also checks the order of reasons: red ones come before amber ones.
    expect(healthState(true, r, age)).toEqual({ colour, reasons });
  });

  it('says nothing of a source that is not online', () => {
    expect(healthState(false, null, 99999)).toEqual({ colour: 'none', reasons: [] });
  });

  it('counts a silence from when the source came online, and forgets a source that left until it is back', () => {
    const src = (user_id: string, online: boolean) => ({ user_id, online });
    let since = onlineSince([src('cam01', true), src('cam02', false)], {}, 100);
    expect(since).toEqual({ cam01: 100 });
    since = onlineSince([src('cam01', true), src('cam02', true)], since, 900);
    expect(since).toEqual({ cam01: 100, cam02: 900 });
    // cam01 drops out of the map here, so its return at 2000 starts a new count, while cam02 keeps
    // 900.
    since = onlineSince([src('cam01', false), src('cam02', true)], since, 1500);
    expect(ofOnline({ cam01: 'old report', cam02: 'report' }, since)).toEqual({ cam02: 'report' });
    expect(onlineSince([src('cam01', true), src('cam02', true)], since, 2000)).toEqual({
      cam01: 2000,
      cam02: 900,
    });
  });
});
