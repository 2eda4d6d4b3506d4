import { describe, expect, it, vi } from 'vitest';
import { Egg } from './Egg';

describe('Egg', () => {
  it.each([
    ['five quick taps', [0, 200, 400, 600, 800], 1],
    ['four quick taps', [0, 200, 400, 600], 0],
    ['a pause of exactly 1 s restarts the count', [0, 200, 400, 600, 1600], 0],
    ['three taps, a pause of 2 s, then five taps', [0, 100, 200, 2200, 2300, 2400, 2500, 2600], 1],
    ['ten quick taps open twice', [0, 100, 200, 300, 400, 500, 600, 700, 800, 900], 2],
  ])('%s', (_name, times, runs) => {
    const action = vi.fn();
    const seq = new Egg(5, 1000, action);
    for (const t of times) seq.tap(t);
    expect(action).toHaveBeenCalledTimes(runs);
    if (runs) expect(action).toHaveBeenCalledWith(5, 5);
  });
});
