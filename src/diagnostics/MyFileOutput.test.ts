import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '@/platform/files/memory';
import { MAX_LOG_BYTES, MyFileOutput } from './MyFileOutput';

let files: MemoryFiles;
let out: MyFileOutput;

const entry = (i: number) => `entry ${i}\n`;
const written = () => (files.text('external', 'logs/latest.log') ?? '').split('\n').filter(Boolean).length;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 19, 21, 41, 13));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  files = new MemoryFiles();
  out = new MyFileOutput(files, ['external'], 'logs');
  await out.init();
});

afterEach(async () => {
  await out.close();
  vi.useRealTimers();
});

describe('buffering', () => {
  it('writes 2001 of 3000 entries at once and the rest within 2 s', async () => {
    for (let i = 0; i < 3000; i++) out.output(entry(i));
    await vi.advanceTimersByTimeAsync(10);
    expect(written()).toBe(2001);
    await vi.advanceTimersByTimeAsync(1990);
    expect(written()).toBe(3000);
    expect(files.text('external', 'logs/latest.log')!.endsWith(entry(2999))).toBe(true);
  });

  it('keeps entries in memory until the 2 s flush, in their order', async () => {
    out.output(entry(1));
    out.output(entry(2));
    await vi.advanceTimersByTimeAsync(1999);
    expect(files.text('external', 'logs/latest.log')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(files.text('external', 'logs/latest.log')).toBe(entry(1) + entry(2));
  });

  it('appends to a latest.log that is already there', async () => {
    await files.write('external', 'logs/latest.log', 'before a restart\n');
    out.output(entry(1));
    await out.flush();
    expect(files.text('external', 'logs/latest.log')).toBe('before a restart\n' + entry(1));
  });

  it('makes the text of a lazy entry when it is written', async () => {
    const format = vi.fn(() => 'made late\n');
    out.output({ format });
    expect(format).not.toHaveBeenCalled();
    await out.flush();
    expect(files.text('external', 'logs/latest.log')).toBe('made late\n');
  });
});

describe('rotation', () => {
  it('moves a latest.log over 1 MiB to "log_<time>.log" at the next 60 s check and starts a new one', async () => {
    await files.write('external', 'logs/latest.log', 'x'.repeat(1.5 * MAX_LOG_BYTES));
    await vi.advanceTimersByTimeAsync(59_000);
    expect((await files.list('external', 'logs')).map((f) => f.name)).toEqual(['latest.log']);
    await vi.advanceTimersByTimeAsync(1_000);
    const names = (await files.list('external', 'logs')).map((f) => f.name).sort();
    expect(names).toEqual(['log_2026-12-19 21:42:13.log']);
    out.output(entry(1));
    await out.flush();
    expect(files.text('external', 'logs/latest.log')).toBe(entry(1));
    expect(files.text('external', 'logs/log_2026-12-19 21:42:13.log')).toHaveLength(1.5 * MAX_LOG_BYTES);
  });

  it('leaves a latest.log of exactly 1 MiB', async () => {
    await files.write('external', 'logs/latest.log', 'x'.repeat(MAX_LOG_BYTES));
    await out.checkSize();
    expect((await files.list('external', 'logs')).map((f) => f.name)).toEqual(['latest.log']);
  });
});

describe('failures', () => {
  it('turn the output off when the directory cannot be made, without throwing', async () => {
    await out.close();
    files.failWith = new Error('read-only');
    out = new MyFileOutput(files, ['external'], 'logs');
    await expect(out.init()).resolves.toBeUndefined();
    out.output(entry(1));
    await expect(out.flush()).resolves.toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the first awaited before the second starts', true],
    ['the second started while the first is still running', false],
  ])(
    'keep the text of failed writes and write it first, in order, once writing works again (%s)',
    async (_case, awaitFirst) => {
      files.failWith = new Error('disk full');
      out.output(entry(1));
      const first = out.flush();
      if (awaitFirst) await expect(first).resolves.toBeUndefined();
      out.output(entry(2));
      await out.flush();
      files.failWith = null;
      out.output(entry(3));
      await out.flush();
      expect(files.text('external', 'logs/latest.log')).toBe(entry(1) + entry(2) + entry(3));
      expect(console.warn).toHaveBeenCalledTimes(1);
    },
  );
});

it('stops its timers and writes what waits when closed', async () => {
  out.output(entry(1));
  await out.close();
  expect(vi.getTimerCount()).toBe(0);
  expect(files.text('external', 'logs/latest.log')).toBe(entry(1));
});
