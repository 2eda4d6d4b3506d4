// The cost of one log entry: the log call (it captures the caller and leaves the entry for the writer) and the
// writer's part (the framed text with the calling location), beside a baseline measured in the same run: the
// least that writing the value down takes, its text or JSON with a time stamp.
import { replace } from '../src/platform/choose';
import { files, type FilesPort } from '../src/platform/files';
import { MemoryFiles } from '../src/platform/files/memory';
import { lifecycle } from '../src/platform/lifecycle';
import { MemoryLifecycle } from '../src/platform/lifecycle/memory';
import { LogUtil } from '../src/diagnostics/LogUtil';
import { log } from '../src/util/log';

const SAMPLES = 20_000;
const BATCH = 100;
// Each value's entry against its baseline; a threefold slower entry misses it.
const GOALS = { text: 30, map: 20 };

/** Directories in memory, appends counted and dropped: the figures are those of the log call and its writer. */
function countingFiles(): FilesPort & { bytes: number } {
  const dirs = new MemoryFiles();
  const port = Object.assign(Object.create(dirs) as MemoryFiles, { bytes: 0 });
  port.append = async (_base, _path, text) => {
    port.bytes += text.length;
  };
  return port;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;

async function main(): Promise<void> {
  const counting = countingFiles();
  replace(files, counting);
  replace(lifecycle, new MemoryLifecycle());
  await LogUtil.init();
  const record = { room_id: '1001', user_id: 'u7', tally: [{ key: 'u7', status: 1 }], name: 'Camera 1' };
  const values = [
    ['text', 'bcTallyStatus [{"key":"u7","status":1}]'],
    ['map', record],
  ] as const;
  // The baseline: the value as text with a time stamp, and nothing else.
  let sink = 0;
  const bare = (value: unknown) => {
    const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
    sink += (new Date().toISOString() + ' ' + text + '\n').length;
  };

  for (let i = 0; i < 2000; i++) {
    log(`warm-up ${i}`);
    bare(record);
  }
  await LogUtil.flush();

  let met = true;
  for (const [label, value] of values) {
    const calls: number[] = [];
    const writes: number[] = [];
    const baseline: number[] = [];
    for (let s = 0; s < SAMPLES / BATCH; s++) {
      let t0 = performance.now();
      for (let i = 0; i < BATCH; i++) log(value);
      calls.push((performance.now() - t0) / BATCH);
      t0 = performance.now();
      await LogUtil.flush();
      writes.push((performance.now() - t0) / BATCH);
      t0 = performance.now();
      for (let i = 0; i < BATCH; i++) bare(value);
      baseline.push((performance.now() - t0) / BATCH);
    }
    const call = median(calls);
    const entry = call + median(writes);
    const ratio = entry / median(baseline);
    const goal = GOALS[label];
    met &&= ratio <= goal;
    console.log(
      `log (${label}): call ${us(call)}, with the writer's formatting ${us(entry)} per entry; ` +
        `baseline (text and time stamp) ${us(median(baseline))}; ${ratio.toFixed(1)}× ` +
        `(goal ≤ ${goal}×: ${ratio <= goal ? 'met' : 'NOT met'})`,
    );
  }
  await LogUtil.dispose();
  console.log(
    `written: ${(counting.bytes / 1048576).toFixed(1)} MiB of entries, ${(sink / 1048576).toFixed(1)} MiB of baseline text`,
  );
  if (!met) process.exitCode = 1;
}

void main();
