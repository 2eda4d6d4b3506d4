import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ALL_FORMATS, BufferSource, EncodedPacketSink, Input } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinSegments, type Run } from './join';

/**
 * 2.6 s of Chromium's fake camera and microphone (160×120 H.264 and Opus in WebM) as its `MediaRecorder` handed
 * it over in 250 ms chunks, of these sizes.
 */
const RECORDING = join(import.meta.dirname, '../testing/recording.webm');
const CHUNKS = [2948, 1438, 2459, 1573, 2452, 1711, 2572, 1823, 2465];

let dir: string;
let recording: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvia-join-'));
  recording = await readFile(RECORDING);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** The recording's packets: track, time and content of each, in the file's order. */
async function packets(file: Buffer): Promise<{ track: string; at: number; data: string }[]> {
  const input = new Input({ source: new BufferSource(file), formats: ALL_FORMATS });
  const out: { track: string; at: number; data: string }[] = [];
  for (const track of await input.getTracks())
    for await (const p of new EncodedPacketSink(track).packets())
      out.push({
        track: track.type,
        at: p.timestamp,
        data: track.type === 'video' ? nalUnits(Buffer.from(p.data)) : Buffer.from(p.data).toString('hex'),
      });
  return out;
}

/** An H.264 picture's units, however framed: the recorder's WebM has them after start codes, MP4 after their lengths. */
function nalUnits(data: Buffer): string {
  if (data.readUInt32BE(0) !== 1) {
    const units: string[] = [];
    for (let at = 0; at + 4 <= data.length; at += 4 + data.readUInt32BE(at))
      units.push(data.subarray(at + 4, at + 4 + data.readUInt32BE(at)).toString('hex'));
    return units.join('|');
  }
  return data.toString('hex').split('00000001').filter(Boolean).join('|');
}

/** The recording's first `bytes` cut into segments of 4 chunks, as the phone writes them. */
function segments(bytes: number): Buffer[] {
  const ends = CHUNKS.map((_, i) => CHUNKS.slice(0, i + 1).reduce((a, b) => a + b, 0));
  const cuts = [0, ends[3], ends[7]].filter((c) => c < bytes);
  return cuts.map((c, i) => recording.subarray(c, Math.min(cuts[i + 1] ?? bytes, bytes)));
}

const ends = (n: number) => CHUNKS.slice(0, n).reduce((a, b) => a + b, 0);

describe('joining a take whose recorder was killed in the middle of a chunk', () => {
  it.each([
    ['at the end of a chunk', ends(6)],
    ['in the middle of a chunk', ends(6) + 700],
    ['in the header of a block', ends(6) + 3],
    ['in the middle of the last segment', ends(8) + 1000],
  ])('keeps the run up to its last whole block, then the next run: cut %s', async (_case, cut) => {
    const runs: Run[] = [
      { segments: segments(cut), offset: 0 },
      { segments: segments(recording.length), offset: 10 },
    ];
    const joined = await joinSegments(
      runs,
      (ext) => join(dir, `take.${ext}`),
      Date.UTC(2027, 0, 2),
      join(dir, 'p'),
    );
    const whole = await packets(recording);
    const kept = await packets(recording.subarray(0, cut));
    const file = await packets(await readFile(joined.file));
    // Nothing of the cut run is damaged or lost but its last, unfinished block.
    const known = new Set(whole.map((p) => `${p.track}:${p.data}`));
    expect(file.every((p) => known.has(`${p.track}:${p.data}`))).toBe(true);
    expect(file).toHaveLength(kept.length + whole.length);
    expect(kept.length).toBeGreaterThan(whole.length / 2);
    const video = file.filter((p) => p.track === 'video').map((p) => p.at);
    expect(video.slice(1).every((t, i) => t > video[i])).toBe(true);
    // The second run begins where it was recorded, the time between the runs the take's one gap.
    const end = Math.max(...kept.map((p) => p.at));
    expect(joined.gaps).toHaveLength(1);
    expect(joined.gaps[0].at).toBeGreaterThan(end);
    expect(joined.gaps[0].at + joined.gaps[0].length).toBeCloseTo(10, 1);
    expect(joined.duration).toBeCloseTo(10 + 2.6, 0);
  });
});
