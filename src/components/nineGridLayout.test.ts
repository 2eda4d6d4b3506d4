import { describe, expect, it } from 'vitest';
import { buildWeChatGroup } from './nineGridLayout';

const W = 308;
const H = 208;
const S = 4;
const rows = (count: number) => {
  const tiles = buildWeChatGroup(W, H, S, count);
  const byRow = new Map<number, number[]>();
  for (const t of tiles) byRow.set(t.y, [...(byRow.get(t.y) ?? []), t.x]);
  return [...byRow.entries()].sort(([a], [b]) => a - b).map(([, xs]) => xs);
};

describe('nine-grid layout', () => {
  it.each([
    [1, [[0]]],
    [2, [[0, 156]]],
    [3, [[78], [0, 156]]],
    [
      4,
      [
        [0, 156],
        [0, 156],
      ],
    ],
    [
      5,
      [
        [52, 156],
        [0, 104, 208],
      ],
    ],
    [
      6,
      [
        [0, 104, 208],
        [0, 104, 208],
      ],
    ],
    [7, [[104], [0, 104, 208], [0, 104, 208]]],
    [
      9,
      [
        [0, 104, 208],
        [0, 104, 208],
        [0, 104, 208],
      ],
    ],
  ])('%i tiles: rows of x positions %j', (count, expected) => {
    expect(rows(count)).toEqual(expected);
  });

  it.each([
    [1, W, H],
    [2, 152, 204],
    [3, 152, 102],
    [5, 100, 100],
    [9, 100, 200 / 3],
  ])('%i tiles are %d × %d', (count, w, h) => {
    for (const t of buildWeChatGroup(W, H, S, count)) expect(t).toMatchObject({ w, h });
  });

  it('centres the rows vertically and keeps every tile in the box', () => {
    for (let n = 1; n <= 9; n++) {
      const tiles = buildWeChatGroup(W, H, S, n);
      const top = Math.min(...tiles.map((t) => t.y));
      const bottom = Math.max(...tiles.map((t) => t.y + t.h));
      expect(top).toBeCloseTo(H - bottom);
      for (const t of tiles) {
        expect(t.x).toBeGreaterThanOrEqual(0);
        expect(t.x + t.w).toBeLessThanOrEqual(W + 1e-9);
      }
    }
  });

  it('shows at most nine tiles, and none for no count', () => {
    expect(buildWeChatGroup(W, H, S, 12)).toHaveLength(9);
    expect(buildWeChatGroup(W, H, S, 0)).toEqual([]);
  });
});
