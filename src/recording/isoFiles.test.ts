/*
 * Checks how segments and manifest stay in step when a recorder run ends, is killed or is resumed.
 * The tests feed numbered chunks of three bytes to a SegmentWriter, then read segments and
 * manifest back from in-memory files. A kill is imitated by leaving the writer without `end()` and
 * dropping the take from `recordingNow`, so that recovery works from what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replace } from '@/platform/choose';
import { files } from '@/platform/files';
import { MemoryFiles } from '@/platform/files/memory';
import {
  CHUNK_MS,
  ISO_BASE,
  readManifest,
  recordingNow,
  recover,
  SEGMENT_MS,
  segmentPath,
  SegmentWriter,
  type IsoManifest,
} from './isoFiles';

/**
 * 2000 / 250 = 8 chunks to a segment.
 */
const PER_SEGMENT = SEGMENT_MS / CHUNK_MS;

let fs: MemoryFiles;
beforeEach(() => {
  fs = new MemoryFiles();
  replace(files, fs);
});
afterEach(() => {
  replace(files, undefined);
  // The set belongs to the module and outlives a test; a take left in it would make `recover`
  // refuse the next one of that id.
  recordingNow.clear();
});

const manifest = (): IsoManifest => ({
  take_id: 'take1',
  started_at: 1000,
  room_id: 'r',
  user_id: 'cam01',
  ext: 'webm',
  written: 0,
  bytes: 0,
  stopped: false,
  uploaded: [],
  runs: [{ segment: 0, at: 1000 }],
});

/** Chunk `n` of a recorder's stream: three bytes that say which it is. */
const chunk = (n: number) => new Blob([new Uint8Array([n, n, n])]);

/** A recorder run that hands over chunks `from`…`to`-1, then is killed: its writer is left where it got to. */
async function killedAfter(m: IsoManifest, from: number, to: number): Promise<void> {
  await files.mkdir(ISO_BASE, `iso/${m.take_id}`);
  recordingNow.add(m.take_id);
  const writer = new SegmentWriter(m, () => {});
  for (let n = from; n < to; n++) writer.add(chunk(n));
  const last = segmentPath(m, Math.floor((to - 1) / PER_SEGMENT));
  // The writer's queue is private and `end()` must not run, so the wait is for the last chunk's
  // byte to show up in the file.
  await vi.waitFor(async () => expect((await files.read(ISO_BASE, last)).at(-1)).toBe(to - 1));
  recordingNow.delete(m.take_id);
}

const segment = async (m: IsoManifest, n: number) => [...(await files.read(ISO_BASE, segmentPath(m, n)))];
const bytesOf = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => [from + i, from + i, from + i]).flat();

describe('segments written chunk by chunk', () => {
  it('appends each chunk to the segment in hand and counts a segment once it holds its length', async () => {
    const m = manifest();
    await killedAfter(m, 0, PER_SEGMENT + 2);
    expect(await segment(m, 0)).toEqual(bytesOf(0, PER_SEGMENT));
    expect(await segment(m, 1)).toEqual(bytesOf(PER_SEGMENT, PER_SEGMENT + 2));
    expect(await readManifest(m.take_id)).toMatchObject({ written: 1, stopped: false });
  });

  it('keeps the partial segment of a run killed mid-segment, and the next run follows it', async () => {
    const m = manifest();
    await killedAfter(m, 0, PER_SEGMENT + 2);
    const kept = (await readManifest(m.take_id))!;
    expect(await recover(kept)).toBe(true);
    // The manifest last stored held 24 bytes, for segment 0; recovery sums the file sizes, 24 and
    // the partial 6, to 30.
    expect(await readManifest(m.take_id)).toMatchObject({
      written: 2,
      stopped: true,
      bytes: (PER_SEGMENT + 2) * 3,
    });
    // The phone back in the room records on after it, never into it.
    const next = { ...kept, stopped: false, runs: [...kept.runs!, { segment: kept.written, at: 9000 }] };
    // `recover` changed `kept` in place, so this run starts at segment 2. The writer does not
    // enter the take in the set, yet `end()` takes it out.
    recordingNow.add(next.take_id);
    const writer = new SegmentWriter(next, () => {});
    writer.add(chunk(50));
    await writer.end();
    expect(await segment(m, 1)).toEqual(bytesOf(PER_SEGMENT, PER_SEGMENT + 2));
    expect(await segment(m, 2)).toEqual(bytesOf(50, 51));
    expect(await readManifest(m.take_id)).toMatchObject({ written: 3, stopped: true });
    expect(recordingNow.has(m.take_id)).toBe(false);
  });

  it('leaves a take alone that a recorder took up again while it was being recovered', async () => {
    const m = manifest();
    await killedAfter(m, 0, 3);
    const kept = (await readManifest(m.take_id))!;
    // `recover` looks at the set after measuring the files and before changing anything, so the
    // manifest still counts 0 whole segments.
    recordingNow.add(m.take_id);
    expect(await recover(kept)).toBe(false);
    expect(await readManifest(m.take_id)).toMatchObject({ written: 0, stopped: false });
  });

  // Eleven chunks fill one segment and leave three, so `end()` counts a second; after exactly
  // eight none is in hand, and no empty segment may be counted.
  it.each([
    ['in the middle of a segment', PER_SEGMENT + 3, 2],
    ['at the end of a segment', PER_SEGMENT, 1],
  ])('counts the segment in hand when the recorder ends %s', async (_at, chunks, written) => {
    const m = manifest();
    await files.mkdir(ISO_BASE, `iso/${m.take_id}`);
    const writer = new SegmentWriter(m, () => {});
    for (let n = 0; n < chunks; n++) writer.add(chunk(n));
    await writer.end();
    expect(await readManifest(m.take_id)).toMatchObject({ written, stopped: true, bytes: chunks * 3 });
  });
});
