/** One segment of the meter, in the meter's own units. */
export interface MeterSegment {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: number;
  /** The lit colour, or the unlit one. */
  color: string;
  lit: boolean;
}

/** What `paint` draws on: the part of a canvas 2D context it uses, so tests can record it. */
export interface MeterCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  roundRect?(x: number, y: number, w: number, h: number, radii?: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
}

export const SEGMENTS = 50;
const GAP = 2;
export const METER_COLORS = {
  green: '#4caf50',
  yellow: '#ffc107',
  red: '#f44336',
  /** Black at alpha 153 of 255. */
  unlit: 'rgba(0, 0, 0, 0.6)',
} as const;

/**
 * The segmented level meter: 50 segments with gaps of 2, lit up to `level` (0–100, two points a segment). The
 * horizontal form fills from the left (green, then yellow from 31, red from 46); the vertical one from the
 * bottom (red at the top five, yellow down to 19, green below).
 *
 * @example
 * new CirclePainter(30, false).paint(canvas.getContext('2d')!, 56, 6); // 15 green segments lit
 */
export class CirclePainter {
  readonly level: number;

  constructor(
    level: number,
    readonly vertical = false,
  ) {
    this.level = Number.isFinite(level) ? Math.max(0, Math.min(100, level)) : 0;
  }

  /** Whether segment `i` (0 at the left or top) is lit. */
  isLit(i: number): boolean {
    return this.vertical ? i >= SEGMENTS - this.level / 2 : i < this.level / 2;
  }

  /** The lit colour of segment `i`. */
  colorOf(i: number): string {
    if (this.vertical) return i < 5 ? METER_COLORS.red : i < 20 ? METER_COLORS.yellow : METER_COLORS.green;
    return i <= 30 ? METER_COLORS.green : i <= 45 ? METER_COLORS.yellow : METER_COLORS.red;
  }

  /** The 50 segments of a `width` × `height` meter. */
  segments(width: number, height: number): MeterSegment[] {
    const out: MeterSegment[] = [];
    for (let i = 0; i < SEGMENTS; i++) {
      const lit = this.isLit(i);
      const color = lit ? this.colorOf(i) : METER_COLORS.unlit;
      if (this.vertical) {
        const step = height / SEGMENTS;
        const h = Math.max(step - GAP, 0);
        out.push({ x: 0, y: i * step, w: width, h, radius: h, color, lit });
      } else {
        const step = width / SEGMENTS;
        const w = Math.max(step - GAP, 1);
        out.push({ x: i * step, y: 0, w, h: height, radius: w, color, lit });
      }
    }
    return out;
  }

  /** Draws the meter over the whole `width` × `height` area of `ctx`: one path and one fill per colour. */
  paint(ctx: MeterCanvas, width: number, height: number): void {
    ctx.clearRect(0, 0, width, height);
    const byColor = new Map<string, MeterSegment[]>();
    for (const s of this.segments(width, height)) {
      const list = byColor.get(s.color);
      if (list) list.push(s);
      else byColor.set(s.color, [s]);
    }
    for (const [color, list] of byColor) {
      ctx.fillStyle = color;
      ctx.beginPath();
      // A radius larger than half the side would bulge the segment; the canvas scales it down itself.
      for (const s of list) {
        if (ctx.roundRect) ctx.roundRect(s.x, s.y, s.w, s.h, s.radius);
        else ctx.rect(s.x, s.y, s.w, s.h);
      }
      ctx.fill();
    }
  }
}
