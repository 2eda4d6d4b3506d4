/** The screen's size in logical units. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** How far the control panel's rows reach into the screen: from its top edge, and from its bottom edge. */
export interface PanelEdges {
  top: number;
  bottom: number;
}

const GAP = 8;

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
   * (landscape) or 50 (portrait) from the right edge; with `clear`, moved off the control panel's rows. It works from the longer and the shorter side, so it
   * can be computed for the orientation the screen is about to take.
   *
   * @example PGMViewConfig.get({ width: 2400, height: 1080 }, true) // 620 × 348.75 at left 1680, top 681.25
   */
  static get(screen: ScreenSize, landscape: boolean, clear?: PanelEdges | null): PGMViewConfig {
    const long = Math.max(screen.width, screen.height);
    const short = Math.min(screen.width, screen.height);
    const W = landscape ? long : short;
    const H = landscape ? short : long;
    const width = short / 2 + 80;
    const height = (width * 9) / 16;
    const left = W - width - (landscape ? 100 : 50);
    if (!clear) return new PGMViewConfig(left, H - height - 50, width, height);
    // Clear of the panel's rows, so that no tap meant for a control lands on the view: in landscape above the
    // button row, in portrait (whose bottom holds the meter and buttons) under the status rows.
    const top = landscape ? Math.min(H - height - 50, H - clear.bottom - height - GAP) : clear.top + GAP;
    return new PGMViewConfig(left, Math.max(0, top), width, height);
  }
}
