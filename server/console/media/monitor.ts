/**
 * A monitor of the console (PGM, PVW): a canvas that the page draws each frame of a picture into, rather than a
 * second `<video>`. With two videos or more on screen Chromium lowers the display to the videos' own rate
 * (30 Hz for 30 fps), and every tile's new frame then waits up to a whole 30 Hz refresh before it is shown; the
 * tiles stay the only videos.
 */
export class Monitor {
  readonly canvas = document.createElement('canvas');
  private readonly g = this.canvas.getContext('2d')!;
  private black = false;
  private readonly resize = new ResizeObserver(([e]) => {
    const box = e.devicePixelContentBoxSize?.[0];
    this.canvas.width = Math.max(
      1,
      box ? box.inlineSize : Math.round(e.contentRect.width * devicePixelRatio),
    );
    this.canvas.height = Math.max(
      1,
      box ? box.blockSize : Math.round(e.contentRect.height * devicePixelRatio),
    );
    this.black = false;
  });

  constructor(testId: string) {
    this.canvas.dataset.testid = testId;
    Object.assign(this.canvas.style, { width: '100%', height: '100%', display: 'block' });
    this.resize.observe(this.canvas);
    this.clear();
  }

  /** Puts the monitor into `slot`, once. */
  showIn(slot: HTMLElement | null): void {
    if (slot && this.canvas.parentElement !== slot) slot.appendChild(this.canvas);
  }

  /** A frame of `source` (`width`×`height`), letterboxed. */
  draw(source: CanvasImageSource, width: number, height: number): void {
    letterbox(this.g, source, width, height);
    this.black = false;
  }

  /** Nothing to show: black, drawn once. */
  clear(): void {
    if (this.black) return;
    this.g.fillStyle = '#000';
    this.g.fillRect(0, 0, this.canvas.width, this.canvas.height);
    this.black = true;
  }

  destroy(): void {
    this.resize.disconnect();
    this.canvas.remove();
  }
}

/** Draws `source` (`width`×`height`) into all of `g`'s canvas, scaled to fit, black bars beside it. */
export function letterbox(
  g: CanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
): { x: number; y: number; w: number; h: number } {
  const { width: cw, height: ch } = g.canvas;
  const scale = Math.min(cw / width, ch / height);
  const w = width * scale;
  const h = height * scale;
  const x = (cw - w) / 2;
  const y = (ch - h) / 2;
  g.fillStyle = '#000';
  // Only the bars: the picture covers the rest.
  if (x > 0) {
    g.fillRect(0, 0, Math.ceil(x), ch);
    g.fillRect(Math.floor(x + w), 0, cw, ch);
  }
  if (y > 0) {
    g.fillRect(0, 0, cw, Math.ceil(y));
    g.fillRect(0, Math.floor(y + h), cw, ch);
  }
  g.drawImage(source, x, y, w, h);
  return { x, y, w, h };
}

/** Calls `onFrame` for each new frame `video` presents, until the returned stop. */
export function eachFrame(video: HTMLVideoElement, onFrame: () => void): () => void {
  let handle = 0;
  const next = () => {
    onFrame();
    handle = video.requestVideoFrameCallback(next);
  };
  handle = video.requestVideoFrameCallback(next);
  return () => video.cancelVideoFrameCallback(handle);
}
