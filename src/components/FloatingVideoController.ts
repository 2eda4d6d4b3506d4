import type { PGMViewConfig, ScreenSize } from './PGMViewConfig';

export interface Point {
  x: number;
  y: number;
}

/**
 * Place and size of the floating video view, with the place it had before full screen. A plain object: the
 * screen wraps it in `reactive` so that the view follows every change.
 */
export class FloatingVideoController {
  preTop = 0;
  preLeft = 0;
  preWidth = 0;
  preHeight = 0;
  /** Set by a drag: the view's corner and the touch point where the drag began. */
  private dragStart: { local: Point; global: Point } | null = null;
  /** Between `full` and `unFull`: the saved place is the one outside full screen. */
  private isFull = false;
  /** A drag moved the view away from its default place; `reset` brings it back. */
  private dragged = false;

  constructor(
    public top: number,
    public left: number,
    public width: number,
    public height: number,
  ) {}

  full(screen: ScreenSize): void {
    this.preTop = this.top;
    this.preLeft = this.left;
    this.preWidth = this.width;
    this.preHeight = this.height;
    this.isFull = true;
    this.left = 0;
    this.top = 0;
    this.width = screen.width;
    this.height = screen.height;
  }

  /** Back to the place and size saved by `full`. */
  unFull(): void {
    this.isFull = false;
    this.left = this.preLeft;
    this.top = this.preTop;
    this.width = this.preWidth;
    this.height = this.preHeight;
  }

  reset(config: PGMViewConfig): void {
    this.dragged = false;
    this.left = config.left;
    this.top = config.top;
    this.width = config.width;
    this.height = config.height;
  }

  /** A drag begins with the touch at `touch`; the view's top-left corner is `corner` (screen coordinates). */
  startDrag(touch: Point, corner: Point = { x: this.left, y: this.top }): void {
    this.dragStart = { local: { ...corner }, global: { ...touch } };
  }

  /** The touch moved to `touch`: the view follows it and stays wholly on the screen. */
  moveDrag(touch: Point, screen: ScreenSize): void {
    const start = this.dragStart;
    if (!start) return;
    this.top = clamp(start.local.y + (touch.y - start.global.y), this.height, screen.height);
    this.left = clamp(start.local.x + (touch.x - start.global.x), this.width, screen.width);
    this.dragged = true;
  }

  /**
   * The screen changed size (turned, or a resized window). Full screen follows the screen; outside it the view
   * takes the size of `config`, and its place: the config's, or a dragged place kept wholly on the screen.
   *
   * @example
   * c.fit({ width: 412, height: 915 }, PGMViewConfig.get({ width: 412, height: 915 }, false))
   */
  fit(screen: ScreenSize, config: PGMViewConfig): void {
    const from = this.isFull ? { left: this.preLeft, top: this.preTop } : { left: this.left, top: this.top };
    const { width, height } = config;
    const left = this.dragged ? clamp(from.left, width, screen.width) : config.left;
    const top = this.dragged ? clamp(from.top, height, screen.height) : config.top;
    if (!this.isFull) {
      this.left = left;
      this.top = top;
      this.width = width;
      this.height = height;
      return;
    }
    this.preLeft = left;
    this.preTop = top;
    this.preWidth = width;
    this.preHeight = height;
    this.width = screen.width;
    this.height = screen.height;
  }

  endDrag(): void {
    this.dragStart = null;
  }

  get dragging(): boolean {
    return this.dragStart !== null;
  }

  dispose(): void {
    this.dragStart = null;
  }
}

/** Past the far edge wins over past the near edge, so a view larger than the screen sits at the far edge. */
function clamp(pos: number, size: number, screen: number): number {
  if (pos + size > screen) return screen - size;
  if (pos < 0) return 0;
  return pos;
}
