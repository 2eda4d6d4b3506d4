/*
 * Drives an IsoSession through camera changes and checks which recorders it makes and what
 * manifest it leaves. Each test gets fresh in-memory files, fake timers and a stub recorder that
 * keeps itself in a static list, so the tracks and state of every run can be read afterwards. A
 * test swaps the video track on the capture object the session polls, then advances the clock far
 * enough for a poll to notice. The session, its recorder wrapper and the segment writer run as
 * they are.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { replace } from '@/platform/choose';
import { files } from '@/platform/files';
import { MemoryFiles } from '@/platform/files/memory';
import { IsoSession } from './IsoSession';
import { ISO_BASE, readManifest } from './isoFiles';

vi.mock('@/util/log', () => ({ log: () => {} }));

/** The browser's MediaRecorder at the edge: it records the tracks of its stream until stopped. */
class FakeRecorder {
  static made: FakeRecorder[] = [];
  /**
   * Turns down the H.264 and VP9 entries, so the choice falls to the third type in the list.
   */
  static isTypeSupported = (type: string) => type.includes('vp8');
  state: RecordingState = 'inactive';
  readonly mimeType = 'video/webm;codecs=vp8,opus';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: unknown = null;
  constructor(readonly stream: { tracks: MediaStreamTrack[] }) {
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  requestData() {}
  stop() {
    this.state = 'inactive';
    // The last data comes before `onstop`, whose handler closes the segment writer. These three
    // bytes are the run's single chunk, enough for `end()` to count one segment.
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    queueMicrotask(() => this.onstop?.());
  }
}

const track = (kind: 'audio' | 'video', width = 1920) =>
  ({
    kind,
    readyState: 'live',
    getSettings: () => ({ width, height: 1080, frameRate: 30 }),
  }) as MediaStreamTrack;

let fs: MemoryFiles;
beforeEach(async () => {
  vi.useFakeTimers();
  fs = new MemoryFiles();
  replace(files, fs);
  // The device's files make a take's folder as they write into it; the memory ones want it made.
  await fs.mkdir(ISO_BASE, 'iso/take1');
  FakeRecorder.made = [];
  const listeners = { addEventListener: () => {}, removeEventListener: () => {}, visibilityState: 'visible' };
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal(
    'MediaStream',
    class {
      constructor(readonly tracks: MediaStreamTrack[]) {}
    },
  );
  vi.stubGlobal('document', listeners);
  vi.stubGlobal('window', listeners);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  replace(files, undefined);
});

function session() {
  // The session reads this object anew at each poll, so assigning `capture.video` is the camera
  // switch.
  const capture = { audio: track('audio'), video: track('video') as MediaStreamTrack | null };
  const iso = new IsoSession(
    () => capture,
    () => ({ room_id: 'r1', user_id: 'cam01' }),
  );
  const recorded = () => FakeRecorder.made.map((r) => r.stream.tracks);
  return { iso, capture, recorded };
}

describe('IsoSession while the capture changes its picture', () => {
  it('a camera switch during a take records on with the new camera, as another run of the same take', async () => {
    const { iso, capture, recorded } = session();
    await iso.start('take1', 1000);
    const first = capture.video!;
    expect(recorded()).toEqual([[first, capture.audio]]);
    const since = iso.since.value;

    const other = track('video');
    capture.video = other;
    // Four polls of 250 ms: the first sees the new track and restarts the recorder, the later ones
    // find the track already followed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorded()).toEqual([
      [first, capture.audio],
      [other, capture.audio],
    ]);
    expect(FakeRecorder.made[0].state).toBe('inactive');
    expect(FakeRecorder.made[1].state).toBe('recording');
    const m = (await readManifest('take1'))!;
    expect(m.runs).toHaveLength(2);
    expect(m.stopped).toBe(false);
    // The start time stays that of the first run, as the restart leaves `since` alone.
    expect(iso.since.value).toBe(since);

    await iso.stop('take1');
    expect(FakeRecorder.made[1].state).toBe('inactive');
    expect((await readManifest('take1'))!.stopped).toBe(true);
    // Stopping the take cleared the poll, so a further track makes no third recorder.
    capture.video = track('video');
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeRecorder.made).toHaveLength(2);
  });

  // Each case meets another guard of the poll: same track, no track, or a different track that is
  // not live.
  it.each<[string, (c: { video: MediaStreamTrack | null }) => void]>([
    ['the picture stays', () => {}],
    ['the camera stops', (c) => (c.video = null)],
    ['the new picture has ended', (c) => (c.video = { ...track('video'), readyState: 'ended' })],
  ])('when %s, the recording goes on as it is', async (_name, change) => {
    const { iso, capture } = session();
    await iso.start('take1', 1000);
    change(capture);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeRecorder.made).toHaveLength(1);
    expect(FakeRecorder.made[0].state).toBe('recording');
    await iso.close();
  });

  it('a room that closes stops looking out for another picture', async () => {
    const { iso, capture } = session();
    await iso.start('take1', 1000);
    await iso.close();
    capture.video = track('video');
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeRecorder.made).toHaveLength(1);
  });
});
