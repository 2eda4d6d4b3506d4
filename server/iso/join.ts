import { createWriteStream, rmSync } from 'node:fs';
import { once } from 'node:events';
import {
  ALL_FORMATS,
  Conversion,
  FilePathSource,
  FilePathTarget,
  Input,
  Mp4OutputFormat,
  Output,
  WebMOutputFormat,
} from 'mediabunny';

export interface JoinedFile {
  /** "mp4" for H.264, "webm" for VP8/VP9. */
  extension: 'mp4' | 'webm';
  /** Seconds. */
  duration: number;
}

/**
 * Joins a take's segments into one file. The segments are the consecutive slices of one recorder stream, so
 * laid end to end they are that stream; it is then remuxed (packets copied, never re-encoded) into a file
 * that knows its duration and can be sought, stamped with the take's start.
 */
export async function joinSegments(
  segments: Iterable<Buffer>,
  target: (extension: JoinedFile['extension']) => string,
  startedAt: number,
  scratch: string,
): Promise<JoinedFile & { file: string }> {
  const out = createWriteStream(scratch, { mode: 0o600 });
  for (const s of segments) if (!out.write(s)) await once(out, 'drain');
  out.end();
  await once(out, 'close');
  try {
    const input = new Input({ source: new FilePathSource(scratch), formats: ALL_FORMATS });
    const video = await input.getPrimaryVideoTrack();
    const extension = video?.codec === 'avc' ? 'mp4' : 'webm';
    const file = target(extension);
    const output = new Output({
      format: extension === 'mp4' ? new Mp4OutputFormat() : new WebMOutputFormat(),
      target: new FilePathTarget(file),
    });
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
    const check = new Input({ source: new FilePathSource(file), formats: ALL_FORMATS });
    const duration = await check.computeDuration();
    input.dispose?.();
    check.dispose?.();
    return { file, extension, duration };
  } finally {
    rmSync(scratch, { force: true });
  }
}
