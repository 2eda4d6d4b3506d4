import { describe, expect, it } from 'vitest';
import { CirclePainter, METER_COLORS, type MeterCanvas } from './CirclePainter';

const litCount = (p: CirclePainter) => p.segments(100, 6).filter((s) => s.lit).length;

/** A 2D context that keeps the rectangles it was asked to fill, with their colour, and counts its fills. */
function recordingCanvas() {
  const filled: Array<{ x: number; y: number; w: number; h: number; r: number; color: string }> = [];
  let path: Array<Omit<(typeof filled)[number], 'color'>> = [];
  const ctx: MeterCanvas & { cleared: number; fills: number } = {
    fillStyle: '',
    cleared: 0,
    fills: 0,
    clearRect() {
      ctx.cleared++;
    },
    beginPath() {
      path = [];
    },
    roundRect(x, y, w, h, r = 0) {
      path.push({ x, y, w, h, r });
    },
    rect(x, y, w, h) {
      path.push({ x, y, w, h, r: 0 });
    },
    fill() {
      ctx.fills++;
      for (const p of path) filled.push({ ...p, color: String(ctx.fillStyle) });
    },
  };
  return { ctx, filled };
}

describe('CirclePainter', () => {
  it.each([
    [0, 0, 0],
    [1, 1, 0],
    [30, 15, 15],
    [31, 16, 15],
    [50, 25, 25],
    [99, 50, 49],
    [100, 50, 50],
    [250, 50, 50],
    [-10, 0, 0],
    [Number.NaN, 0, 0],
  ])('at level %s lights %s segments horizontally and %s vertically', (level, across, upright) => {
    // An odd level lights the half segment across, not upright: each form keeps its own rule.
    expect(litCount(new CirclePainter(level, false))).toBe(across);
    expect(litCount(new CirclePainter(level, true))).toBe(upright);
  });

  it('fills the horizontal meter from the left, green, then yellow from 31 and red from 46', () => {
    const segs = new CirclePainter(100).segments(100, 6);
    expect(segs.map((s) => s.color).lastIndexOf(METER_COLORS.green)).toBe(30);
    expect(segs.map((s) => s.color).indexOf(METER_COLORS.red)).toBe(46);
    expect(new CirclePainter(50).segments(100, 6).findIndex((s) => !s.lit)).toBe(25);
  });

  it('fills the vertical meter from the bottom, red at the top five and yellow down to 19', () => {
    const segs = new CirclePainter(100, true).segments(20, 200);
    expect(segs.slice(0, 5).every((s) => s.color === METER_COLORS.red)).toBe(true);
    expect(segs[19]!.color).toBe(METER_COLORS.yellow);
    expect(segs[20]!.color).toBe(METER_COLORS.green);
    const half = new CirclePainter(50, true).segments(20, 200);
    expect(half.findIndex((s) => s.lit)).toBe(25);
    expect(half[24]!.color).toBe(METER_COLORS.unlit);
  });

  it('gives each segment its share with a gap of 2, and at least one unit on a narrow meter', () => {
    const wide = new CirclePainter(0).segments(200, 20);
    expect(wide[3]).toMatchObject({ x: 12, y: 0, w: 2, h: 20, radius: 2 });
    const narrow = new CirclePainter(0).segments(56, 6);
    expect(narrow[49]).toMatchObject({ x: 49 * 1.12, w: 1, h: 6 });
    const tall = new CirclePainter(0, true).segments(20, 200);
    expect(tall[49]).toMatchObject({ x: 0, y: 196, w: 20, h: 2 });
  });

  it('paints the whole area afresh, each segment once, with one fill per colour', () => {
    const { ctx, filled } = recordingCanvas();
    new CirclePainter(30).paint(ctx, 56, 6);
    expect(ctx.cleared).toBe(1);
    expect(ctx.fills).toBe(2);
    expect(filled).toHaveLength(50);
    expect(filled.filter((f) => f.color !== METER_COLORS.unlit)).toHaveLength(15);
    expect(filled[0]).toMatchObject({ x: 0, y: 0, w: 1, h: 6, r: 1, color: METER_COLORS.green });
  });
});
