/** The screen's size in logical units. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** Where the floating PGM view sits and how big it is, in logical screen units. */
export class PGMViewConfig {
  constructor(
    public left = 0,
    public top = 0,
    public width = 0,
    public height = 0,
  ) {}

  /**
   * The default place of the floating PGM view: bottom right at 16:9, 50 units above the bottom edge and 100
   * (landscape) or 50 (portrait) from the right edge. It works from the longer and the shorter side, so it
   * can be computed for the orientation the screen is about to take.
   *
   * @example PGMViewConfig.get({ width: 2400, height: 1080 }, true) // 620 × 348.75 at left 1680, top 681.25
   */
  static get(screen: ScreenSize, landscape: boolean): PGMViewConfig {
    const long = Math.max(screen.width, screen.height);
    const short = Math.min(screen.width, screen.height);
    const W = landscape ? long : short;
    const H = landscape ? short : long;
    const width = short / 2 + 80;
    const height = (width * 9) / 16;
    return new PGMViewConfig(W - width - (landscape ? 100 : 50), H - height - 50, width, height);
  }
}
