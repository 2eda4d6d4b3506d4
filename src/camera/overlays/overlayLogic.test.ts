import { describe, expect, it } from 'vitest';
import {
  batteryIcon,
  clockText,
  elapsedText,
  formatBytes,
  networkIcon,
  ownVolume,
  StatisticsRates,
} from './overlayLogic';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1, '1.0 B'],
    [1023, '1023.0 B'],
    [1024, '1.0 kB'],
    [1536, '1.5 kB'],
    [1048576, '1.0 MB'],
    [5.5 * 1024 ** 3, '5.5 GB'],
  ])('%d gives %s', (n, text) => expect(formatBytes(n)).toBe(text));
});

describe('the statistics rates', () => {
  it('show half of the totals on the first report, then the growth over 2 s, cut to whole bytes', () => {
    const rates = new StatisticsRates();
    rates.onStatistics({ sendBytes: 1001, receiveBytes: 4000 });
    expect([rates.upload, rates.download]).toEqual([500, 2000]);
    rates.onStatistics({ sendBytes: 3002, receiveBytes: 4000 });
    expect([rates.upload, rates.download]).toEqual([1000, 0]);
  });
});

describe('the battery icon', () => {
  it.each([
    [100, 'charging', { bars: 7, green: true, lightning: true }],
    [100, 'full', { bars: 7, green: true, lightning: true }],
    [4, 'discharging', { bars: 0, green: false, lightning: false }],
    [5, 'discharging', { bars: 1, green: false, lightning: false }],
    [19, 'discharging', { bars: 2, green: false, lightning: false }],
    [20, 'charging', { bars: 3, green: true, lightning: true }],
    [59, 'discharging', { bars: 4, green: false, lightning: false }],
    [60, 'discharging', { bars: 5, green: false, lightning: false }],
    [99, 'discharging', { bars: 6, green: false, lightning: false }],
    [57, 'undetermined', { bars: 'unknown', green: false, lightning: false }],
  ] as const)('%d %% %s', (level, state, icon) => expect(batteryIcon(level, state)).toEqual(icon));
});

describe('the network icon', () => {
  it.each([
    [['mobile', 'wifi'], 'wifi'],
    [['mobile'], 'mobile'],
    [['other'], 'wired'],
    [['none'], 'none'],
    [[], 'none'],
  ] as const)('%j shows %s', (types, icon) => expect(networkIcon(types)).toBe(icon));
});

describe('the own microphone level', () => {
  it.each([
    [
      'the engine\'s own entry ""',
      [
        { userId: 'a', volume: 9 },
        { userId: '', volume: 40 },
      ],
      40,
    ],
    [
      'the own id, first of the two',
      [
        { userId: 'me', volume: 30 },
        { userId: '', volume: 40 },
      ],
      30,
    ],
    ['neither: no change', [{ userId: 'a', volume: 9 }], null],
  ])('%s', (_name, volumes, level) => expect(ownVolume(volumes, 'me')).toBe(level));
});

it('the clock shows hours and minutes, two digits each', () => {
  expect(clockText(new Date(2026, 0, 1, 9, 5))).toBe('09:05');
  expect(clockText(new Date(2026, 0, 1, 23, 59))).toBe('23:59');
});

describe('elapsedText', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [7_000, '00:07'],
    [754_000, '12:34'],
    [3_723_000, '1:02:03'],
    [-500, '00:00'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});
