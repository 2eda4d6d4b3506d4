// A camera that shows a frame counter: the page's camera picture becomes a canvas (COUNTER_SIZE) that
// paints a 16-bit counter as black and white blocks and notes when it painted each value, so that a page
// receiving the picture can read back which frame it shows, and when (glass to glass). The microphone stays
// Chromium's fake one.
import type { BrowserContext, Page } from 'playwright-core';

/** 640×360 at 30 fps; `BENCH_COUNTER=1920x1080` (or another size) measures at that size. */
export const COUNTER_SIZE = (() => {
  const [, w, h] = /^(\d+)x(\d+)$/.exec(process.env.BENCH_COUNTER ?? '') ?? [];
  return w ? { width: Number(w), height: Number(h), fps: 30 } : { width: 640, height: 360, fps: 30 };
})();
const BITS = 16;

// Text scripts: tsx would wrap named functions in a helper that the page does not have.
const COUNTER_CAMERA = `(() => {
  const { width, height, fps } = ${JSON.stringify(COUNTER_SIZE)};
  const BITS = ${BITS};
  let canvas;
  const painted = new Map();
  window.__counterPainted = () => [...painted];
  const start = () => {
    canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    let n = 0;
    setInterval(() => {
      n = (n + 1) % (1 << BITS);
      g.fillStyle = '#808080';
      g.fillRect(0, 0, width, height);
      const w = width / BITS;
      for (let i = 0; i < BITS; i++) {
        g.fillStyle = (n >> i) & 1 ? '#fff' : '#000';
        g.fillRect(i * w, 0, w, height / 2);
      }
      // Something that moves in the lower half too, as a picture does.
      g.fillStyle = '#3060c0';
      g.fillRect((n * 8) % width, height / 2, 80, height / 2);
      painted.set(n, performance.timeOrigin + performance.now());
    }, 1000 / fps);
  };
  const gum = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (constraints) {
    const stream = await gum.call(this, constraints);
    if (!constraints || !constraints.video) return stream;
    for (const t of stream.getVideoTracks()) {
      stream.removeTrack(t);
      t.stop();
    }
    if (!canvas) start();
    stream.addTrack(canvas.captureStream(fps).getVideoTracks()[0]);
    return stream;
  };
})()`;

/** Gives the context's pages the counter camera: before the page opens. */
export async function counterCamera(context: BrowserContext): Promise<void> {
  await context.addInitScript(COUNTER_CAMERA);
}

// After a warm-up, for a while: each counter value shown in the video and when it was first shown.
const WATCH = (selector: string, warmUpMs: number, measureMs: number) => `new Promise((done) => {
  const root = document.querySelector(${JSON.stringify(selector)});
  const video = root instanceof HTMLVideoElement ? root : root?.querySelector('video');
  const seen = new Map();
  // A picture that never plays gives no frames: the watch ends on time all the same.
  setTimeout(() => done([...seen]), ${warmUpMs + measureMs + 5000});
  if (!video) return;
  const c = document.createElement('canvas');
  c.width = ${BITS} * 4;
  c.height = 8;
  const g = c.getContext('2d', { willReadFrequently: true });
  const read = () => {
    g.drawImage(video, 0, 0, video.videoWidth, video.videoHeight / 2, 0, 0, c.width, c.height);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < ${BITS}; i++) {
      const v = px[(4 * c.width + i * 4 + 2) * 4];
      if (v > 96 && v < 160) return -1;
      if (v >= 160) n |= 1 << i;
    }
    return n;
  };
  const start = performance.now();
  const onFrame = (now, meta) => {
    const elapsed = now - start;
    if (elapsed > ${warmUpMs + measureMs}) return done([...seen]);
    if (elapsed > ${warmUpMs}) {
      const n = read();
      if (n >= 0 && !seen.has(n)) seen.set(n, performance.timeOrigin + meta.expectedDisplayTime);
    }
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
})`;

/**
 * Glass to glass from `camera` (a page with the counter camera) to the video at `selector` of `viewer`: the
 * latency of each frame read back, in ms, sorted.
 */
export async function glassToGlass(
  camera: Page,
  viewer: Page,
  selector: string,
  warmUpMs = 3000,
  measureMs = 10000,
): Promise<number[]> {
  const shown = (await viewer.evaluate(WATCH(selector, warmUpMs, measureMs))) as [number, number][];
  const painted = new Map((await camera.evaluate('window.__counterPainted()')) as [number, number][]);
  return shown
    .map(([n, at]) => (painted.has(n) ? at - painted.get(n)! : NaN))
    .filter((ms) => Number.isFinite(ms) && ms >= 0)
    .sort((a, b) => a - b);
}
