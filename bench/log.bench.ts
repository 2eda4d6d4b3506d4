// The cost of one log call: it formats the entry and leaves it for the writer, which runs in the background.
import { useFiles, type FilesPort } from '../src/platform/files';
import { MemoryFiles } from '../src/platform/files/memory';
import { useLifecycle } from '../src/platform/lifecycle';
import { MemoryLifecycle } from '../src/platform/lifecycle/memory';
import { LogUtil, log } from '../src/diagnostics/LogUtil';

const SAMPLES = 20_000;
const BATCH = 10;

/** Directories in memory, appends counted and dropped: the figures are those of the log call and its writer. */
function countingFiles(): FilesPort & { bytes: number } {
  const dirs = new MemoryFiles();
  const port = Object.assign(Object.create(dirs) as MemoryFiles, { bytes: 0 });
  port.append = async (_base, _path, text) => {
    port.bytes += text.length;
  };
  return port;
}

async function main(): Promise<void> {
  const files = countingFiles();
  useFiles(files);
  useLifecycle(new MemoryLifecycle());
  await LogUtil.init();
  const record = { room_id: '1001', user_id: 'u7', tally: [{ key: 'u7', status: 1 }], name: 'Camera 1' };

  for (let i = 0; i < 2000; i++) log(`warm-up ${i}`);
  await LogUtil.flush();

  for (const [label, value] of [
    ['text', 'bcTallyStatus [{"key":"u7","status":1}]'],
    ['map', record],
  ] as const) {
    const costs: number[] = [];
    const started = performance.now();
    for (let s = 0; s < SAMPLES / BATCH; s++) {
      const t0 = performance.now();
      for (let i = 0; i < BATCH; i++) log(value);
      costs.push((performance.now() - t0) / BATCH);
      // Let the writer take its turn now and then, as it does in the app.
      if (s % 100 === 0) await LogUtil.flush();
    }
    const elapsed = performance.now() - started;
    costs.sort((a, b) => a - b);
    const median = costs[Math.floor(costs.length / 2)] * 1000;
    const p99 = costs[Math.floor(costs.length * 0.99)] * 1000;
    const opsPerSec = Math.round(SAMPLES / (elapsed / 1000));
    console.log(
      `log call (${label}): ${opsPerSec.toLocaleString('en')} ops/s, median ${median.toFixed(2)} µs, p99 ${p99.toFixed(2)} µs (target: median < 20 µs)`,
    );
  }
  await LogUtil.dispose();
  console.log(`written: ${(files.bytes / 1048576).toFixed(1)} MiB of entries`);
}

void main();
