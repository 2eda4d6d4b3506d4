/** Layouts of `NineGridView`; `weChatGp` is the only one used. */
export enum NineGridType {
  weChatGp = 'weChatGp',
}

/** One tile of the grid: its place and size inside the group's box. */
export interface GridTile {
  index: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Up to nine equal tiles in a `width` × `height` box: two columns up to four tiles, three beyond; a short
 * first row is centred, and the rows are centred vertically.
 *
 * @example buildWeChatGroup(300, 200, 4, 3) // one tile centred on top, two below
 */
export function buildWeChatGroup(width: number, height: number, spacing: number, count: number): GridTile[] {
  const n = Math.max(0, Math.min(Math.floor(count), 9));
  if (n === 0) return [];
  const W = width;
  const H = height;
  const s = spacing;
  const c = n <= 4 ? 2 : 3;
  let w: number;
  let h: number;
  let r: number;
  if (n === 1) [w, h, r] = [W, H, 1];
  else if (n === 2) [w, h, r] = [(W - s) / 2, H - s, 1];
  else if (n <= 4) [w, h, r] = [(W - s) / 2, (H - s) / 2, 2];
  else if (n <= 6) [w, h, r] = [(W - 2 * s) / 3, (H - 2 * s) / 2, 2];
  else [w, h, r] = [(W - 2 * s) / 3, (H - 2 * s) / 3, 3];

  const k = n % c;
  const top = (H - r * h - (r - 1) * s) / 2;
  const tiles: GridTile[] = [];
  for (let i = 0; i < n; i++) {
    let x: number;
    let row: number;
    if (k > 0 && i < k) {
      x = (W - k * w - (k - 1) * s) / 2 + i * (w + s);
      row = 0;
    } else {
      x = ((i - k) % c) * (w + s);
      row = k === 0 ? Math.floor(i / c) : Math.floor((i + c - k) / c);
    }
    tiles.push({ index: i, x, y: top + row * (h + s), w, h });
  }
  return tiles;
}
