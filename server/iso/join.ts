import { createWriteStream, rmSync } from 'node:fs';
import { once } from 'node:events';
import {
  ALL_FORMATS,
  Conversion,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  FilePathSource,
  FilePathTarget,
  Input,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
  type AudioCodec,
  type EncodedPacket,
  type InputTrack,
  type VideoCodec,
} from 'mediabunny';
import type { IsoGap } from '../../src/protocol';

export interface JoinedFile {
  /** "mp4" for H.264, "webm" for VP8/VP9. */
  extension: 'mp4' | 'webm';
  /** Seconds. */
  duration: number;
  /** Where the file has no picture between two runs. */
  gaps: IsoGap[];
}

/** One recorder run of a take: its segments in order, and when it began, seconds after the first run did. */
export interface Run {
  segments: Iterable<Buffer>;
  offset: number;
}

/** A pause between runs shorter than this is the recorder's own start-up, not a gap. */
const LEAST_GAP_S = 0.25;

/**
 * Joins a take's segments into one file. A run's segments are the consecutive slices of one recorder stream,
 * so laid end to end they are that stream; it is then remuxed (packets copied, never re-encoded) into a file
 * that knows its duration and can be sought, stamped with the take's start. The runs of a phone that
 * re-entered the room during the take follow one another at the times they were recorded, the time between
 * them a gap in the file's timeline.
 */
export async function joinSegments(
  runs: Run[],
  target: (extension: JoinedFile['extension']) => string,
  startedAt: number,
  scratch: string,
): Promise<JoinedFile & { file: string }> {
  const scratches = runs.map((_, i) => `${scratch}.${i}`);
  const inputs: Input[] = [];
  try {
    for (const [i, run] of runs.entries()) {
      await writeAll(run.segments, scratches[i]);
      inputs.push(new Input({ source: new FilePathSource(scratches[i]), formats: ALL_FORMATS }));
    }
    const video = await inputs[0].getPrimaryVideoTrack();
    const extension = video?.codec === 'avc' ? 'mp4' : 'webm';
    const file = target(extension);
    const format = () => (extension === 'mp4' ? new Mp4OutputFormat() : new WebMOutputFormat());
    const gaps =
      inputs.length === 1
        ? await remux(inputs[0], file, format(), startedAt)
        : await concatenate(inputs, runs, file, format(), startedAt);
    const check = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
    const duration = await check.computeDuration();
    check.dispose?.();
    return { file, extension, duration, gaps };
  } finally {
    for (const input of inputs) input.dispose?.();
    for (const s of scratches) rmSync(s, { force: true });
  }
}

async function writeAll(segments: Iterable<Buffer>, file: string): Promise<void> {
  const out = createWriteStream(file, { mode: 0o600 });
  for (const s of segments) if (!out.write(s)) await once(out, 'drain');
  out.end();
  await once(out, 'close');
}

async function remux(
  input: Input,
  file: string,
  format: Mp4OutputFormat | WebMOutputFormat,
  startedAt: number,
): Promise<IsoGap[]> {
  const output = new Output({ format, target: new FilePathTarget(file) });
  const conversion = await Conversion.init({
    input,
    output,
    showWarnings: false,
    // The take's start, so the editor can line the cameras up.
    tags: (kept) => ({ ...kept, date: new Date(startedAt) }),
  });
  if (!conversion.isValid || conversion.discardedTracks.length)
    throw new Error(
      `the take cannot be remuxed: ${conversion.discardedTracks.map((t) => t.reason).join(', ')}`,
    );
  await conversion.execute();
  return [];
}

/** One track of the joined file: adds a packet, and the decoder's configuration with its first only. */
type Lane = (packet: EncodedPacket, from: InputTrack) => Promise<void>;

function videoLane(output: Output, codec: VideoCodec): Lane {
  const source = new EncodedVideoPacketSource(codec);
  output.addVideoTrack(source);
  let configured = false;
  return async (packet, from) => {
    if (configured || !from.isVideoTrack()) return source.add(packet);
    configured = true;
    return source.add(packet, { decoderConfig: (await from.getDecoderConfig()) ?? undefined });
  };
}

function audioLane(output: Output, codec: AudioCodec): Lane {
  const source = new EncodedAudioPacketSource(codec);
  output.addAudioTrack(source);
  let configured = false;
  return async (packet, from) => {
    if (configured || !from.isAudioTrack()) return source.add(packet);
    configured = true;
    return source.add(packet, { decoderConfig: (await from.getDecoderConfig()) ?? undefined });
  };
}

/** The runs one after the other into one file, each at its offset (never over the run before), packets copied. */
async function concatenate(
  inputs: Input[],
  runs: Run[],
  file: string,
  format: Mp4OutputFormat | WebMOutputFormat,
  startedAt: number,
): Promise<IsoGap[]> {
  const output = new Output({ format, target: new FilePathTarget(file) });
  const [video, audio] = [await inputs[0].getPrimaryVideoTrack(), await inputs[0].getPrimaryAudioTrack()];
  const lanes = {
    video: video?.codec ? videoLane(output, video.codec) : undefined,
    audio: audio?.codec ? audioLane(output, audio.codec) : undefined,
  };
  output.setMetadataTags({ date: new Date(startedAt) });
  await output.start();
  const gaps: IsoGap[] = [];
  let end = 0;
  for (const [i, input] of inputs.entries()) {
    const start = Math.max(runs[i].offset - runs[0].offset, end);
    if (i > 0 && start - end >= LEAST_GAP_S) gaps.push({ at: end, length: start - end });
    const tracks: [Lane, InputTrack][] = [];
    const v = await input.getPrimaryVideoTrack();
    const a = await input.getPrimaryAudioTrack();
    if (v && lanes.video) tracks.push([lanes.video, v]);
    if (a && lanes.audio) tracks.push([lanes.audio, a]);
    end = Math.max(end, await copyRun(tracks, start));
  }
  await output.finalize();
  return gaps;
}

/** Copies one run's packets, the tracks interleaved by time, shifted to `start`; answers where the run ends. */
async function copyRun(tracks: [Lane, InputTrack][], start: number): Promise<number> {
  const streams = await Promise.all(
    tracks.map(async ([lane, track]) => {
      const packets = new EncodedPacketSink(track).packets()[Symbol.asyncIterator]();
      return { lane, track, packets, next: await packets.next() };
    }),
  );
  let end = start;
  for (;;) {
    const open = streams.filter((s) => !s.next.done);
    if (!open.length) return end;
    const s = open.reduce((a, b) =>
      (a.next.value as EncodedPacket).timestamp <= (b.next.value as EncodedPacket).timestamp ? a : b,
    );
    const p = s.next.value as EncodedPacket;
    const shifted = p.clone({ timestamp: start + Math.max(0, p.timestamp) });
    await s.lane(shifted, s.track);
    end = Math.max(end, shifted.timestamp + shifted.duration);
    s.next = await s.packets.next();
  }
}
