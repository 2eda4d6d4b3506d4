/*
 * Checks `encodingLimits`, the pure function that turns send limits and a capture size into scale,
 * bitrate and frame rate. Each row goes through the same assertion, so no peer connection or
 * browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { encodingLimits, type SendLimits } from './PeerLink';

/**
 * `maxBitrate` is in bits per second but `small.bitrate` is in thousands of them: 500 here comes
 * out as 500_000. Rows override single fields by spreading, so changing a value here shifts the
 * expected numbers of most rows.
 */
const camera: SendLimits = {
  maxBitrate: 3_000_000,
  maxFramerate: 60,
  size: { width: 1920, height: 1080 },
  small: { width: 480, height: 270, fps: 15, bitrate: 500 },
};

describe('encodingLimits', () => {
  // Columns are title, limits, capture width, height, small or not, and result. For the 640×360
  // capture the scale stays 1, as pictures are never enlarged, and it has 1/9 of the box's pixels,
  // so 3_000_000 becomes 333_333. Sides are compared long to long, so 1080×1920 fits the 480×270
  // box at scale 4.
  it.each([
    [
      'the main stream at the encoder size',
      camera,
      1920,
      1080,
      false,
      { scale: 1, bitrate: 3_000_000, fps: 60 },
    ],
    [
      'the main stream of a smaller capture',
      camera,
      640,
      360,
      false,
      { scale: 1, bitrate: 333_333, fps: 60 },
    ],
    [
      'the small stream of a 1080p capture',
      camera,
      1920,
      1080,
      true,
      { scale: 4, bitrate: 500_000, fps: 15 },
    ],
    [
      'the small stream of a portrait capture',
      camera,
      1080,
      1920,
      true,
      { scale: 4, bitrate: 500_000, fps: 15 },
    ],
    [
      'the small stream of a capture smaller than it',
      camera,
      320,
      180,
      true,
      { scale: 1, bitrate: 222_222, fps: 15 },
    ],
    [
      'the small stream at a lower main frame rate',
      { ...camera, maxFramerate: 10 },
      1920,
      1080,
      true,
      { scale: 4, bitrate: 500_000, fps: 10 },
    ],
    [
      'a source of unknown size, small',
      camera,
      undefined,
      undefined,
      true,
      { scale: 1, bitrate: 500_000, fps: 15 },
    ],
    [
      'no small stream: the main stream to a small view',
      { ...camera, small: undefined },
      1920,
      1080,
      true,
      { scale: 1, bitrate: 3_000_000, fps: 60 },
    ],
    [
      'a full capture scaled to a 720p encoder',
      { ...camera, size: { width: 1280, height: 720 }, maxFramerate: 15 },
      1920,
      1080,
      false,
      { scale: 1.5, bitrate: 3_000_000, fps: 15 },
    ],
    [
      'a full portrait capture scaled to a portrait 360p encoder',
      { ...camera, size: { width: 360, height: 640 } },
      1080,
      1920,
      false,
      { scale: 3, bitrate: 3_000_000, fps: 60 },
    ],
    [
      'a full capture, small, with no small stream: the encoder size',
      { ...camera, size: { width: 1280, height: 720 }, small: undefined },
      1920,
      1080,
      true,
      { scale: 1.5, bitrate: 3_000_000, fps: 60 },
    ],
    ['nothing set: the browser chooses', {}, 1280, 720, false, { scale: 1 }],
  ])('%s', (_, limits, width, height, small, expected) => {
    // `toEqual` compares the numbers exactly, which works because bitrates are rounded to whole
    // bits.
    expect(encodingLimits(limits, { width, height }, small)).toEqual(expected);
  });
});
