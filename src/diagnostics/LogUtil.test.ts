import { replace } from '@/platform/choose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { files as filesFacility, type FilesPort } from '@/platform/files';
import { MemoryFiles } from '@/platform/files/memory';
import { lifecycle as lifecycleFacility } from '@/platform/lifecycle';
import { MemoryLifecycle } from '@/platform/lifecycle/memory';
import { log, messageText } from '@/util/log';
import { MAX_LOG_AGE_MS } from './logPlace';
import { LogUtil } from './LogUtil';
import { formatEntry } from './logWriter';

const COLOR = '\x1b[38;5;12m';
const RESET = '\x1b[0m';
const DAY = 86_400_000;

let files: MemoryFiles;
let lifecycle: MemoryLifecycle;

/** The lines of latest.log without their colour codes. */
function plainLines(base: 'external' | 'temp' = 'external'): string[] {
  const text = files.text(base, 'logs/latest.log') ?? '';
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      expect(l.startsWith(COLOR) && l.endsWith(RESET)).toBe(true);
      return l.slice(COLOR.length, -RESET.length);
    });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 19, 21, 41, 13, 120));
  files = new MemoryFiles();
  lifecycle = new MemoryLifecycle();
  replace(filesFacility, files);
  replace(lifecycleFacility, lifecycle);
});

afterEach(async () => {
  await LogUtil.dispose();
  vi.useRealTimers();
});

describe('an entry', () => {
  it('has borders, the calling location, the times and one 💡 line per message line', async () => {
    await LogUtil.init();
    vi.advanceTimersByTime(1500);
    (function enterRoom() {
      log('first line\nsecond line');
    })();
    await LogUtil.flush();
    const lines = plainLines();
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('┌' + '─'.repeat(119));
    expect(lines[1]).toMatch(/^#0 {3}enterRoom \(.*LogUtil\.test\.ts:\d+:\d+\)$/);
    expect(lines[2]).toBe('├' + '┄'.repeat(119));
    expect(lines[3]).toMatch(/^│ 21:41:14\.620 \(\+0:00:01\.5\d{5}\)$/);
    expect(lines[4]).toBe(lines[2]);
    expect(lines.slice(5, 7)).toEqual(['│ 💡 first line', '│ 💡 second line']);
    expect(lines[7]).toBe('└' + '─'.repeat(119));
  });

  it('ends each line with a line end and follows the previous entry without a blank line', () => {
    const one = formatEntry('a', 'f (x.js:1:1)', new Date(2026, 0, 2, 3, 4, 5, 6), 3_723_004.5);
    expect(one.endsWith(RESET + '\n')).toBe(true);
    expect(one).not.toContain('\n\n');
    expect(one).toContain('│ 03:04:05.006 (+1:02:03.004500)');
  });

  it.each([
    [
      'a map as indented JSON',
      { room_id: '1', list: [1] },
      '{\n  "room_id": "1",\n  "list": [\n    1\n  ]\n}',
    ],
    ['a list as indented JSON', ['a', 2], '[\n  "a",\n  2\n]'],
    ['a Map as indented JSON', new Map([['k', 1]]), '{\n  "k": 1\n}'],
    ['a number as its text', 42, '42'],
    ['null as its text', null, 'null'],
    ['undefined as its text', undefined, 'undefined'],
    ['a record with its own text', { toString: () => 'Room 7' }, 'Room 7'],
    ['a record with a JSON form as that JSON', { toJson: () => ({ room_id: '7' }) }, '{"room_id":"7"}'],
  ])('writes %s', (_what, value, text) => {
    expect(messageText(value)).toBe(text);
  });

  it('writes an error with its stack', () => {
    expect(messageText(new TypeError('bad'))).toMatch(/^TypeError: bad\n\s+at /);
  });

  it('is made from values that cannot be turned into JSON or text, without throwing', async () => {
    await LogUtil.init();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const hostile = {
      toString() {
        throw new Error('no text');
      },
    };
    expect(() => {
      log(circular);
      log(hostile);
      log(Object.create(null));
      log(10n);
    }).not.toThrow();
    await LogUtil.flush();
    const messages = plainLines().filter((l) => l.startsWith('│ 💡'));
    expect(messages).toContain('│ 💡 [object Object]');
    expect(messages).toContain('│ 💡 [a value that cannot be written: [object Object]]');
    expect(messages).toContain('│ 💡 10');
  });
});

describe('LogUtil.init', () => {
  it('writes to "logs/latest.log" in the external directory, after 2 s', async () => {
    await LogUtil.init();
    log('hello');
    expect(files.text('external', 'logs/latest.log')).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(plainLines()).toContain('│ 💡 hello');
    expect(LogUtil.logDirectory).toEqual({ base: 'external', path: 'logs' });
  });

  it.each(['its moment', 'a flush'])(
    'given a moment, writes nothing before it, then what waited, the writer brought by %s',
    async (by) => {
      let moment!: () => void;
      await LogUtil.init(new Promise<void>((come) => (moment = come)));
      vi.advanceTimersByTime(1500);
      log('before the first screen');
      await vi.advanceTimersByTimeAsync(5000);
      expect([files.text('external', 'logs/latest.log'), LogUtil.logDirectory]).toEqual([null, null]);
      if (by === 'its moment') moment();
      await LogUtil.flush();
      const lines = plainLines();
      // Its time counts from the set-up, not from the writer's coming.
      expect(lines).toContain('│ 💡 before the first screen');
      expect(lines.find((l) => l.startsWith('│ 21:41'))).toMatch(/\(\+0:00:01\.5\d{5}\)$/);
    },
  );

  it('falls back to the temporary directory when there is no external storage', async () => {
    const noExternal: FilesPort = Object.create(files) as MemoryFiles;
    noExternal.mkdir = (base, path) =>
      base === 'external' ? Promise.reject(new Error('no external storage')) : files.mkdir(base, path);
    replace(filesFacility, noExternal);
    await LogUtil.init();
    log('in temp');
    await LogUtil.flush();
    expect(plainLines('temp')).toContain('│ 💡 in temp');
  });

  it('keeps entries logged before it and writes them first', async () => {
    log('before init');
    await LogUtil.init();
    log('after init');
    await LogUtil.flush();
    const messages = plainLines().filter((l) => l.startsWith('│ 💡'));
    expect(messages).toEqual(['│ 💡 before init', '│ 💡 after init']);
  });

  it('deletes "log_" files older than 7 days and keeps the rest', async () => {
    const now = Date.now();
    await files.mkdir('external', 'logs');
    const aged: Array<[string, number]> = [
      ['log_2026-12-11 10:00:00.log', 8 * DAY],
      ['log_2026-12-13 10:00:00.log', 6 * DAY],
      ['latest.log', 30 * DAY],
      ['notes.txt', 30 * DAY],
    ];
    for (const [name, age] of aged) {
      await files.write('external', `logs/${name}`, 'x');
      files.touch('external', `logs/${name}`, now - age);
    }
    await LogUtil.init();
    await LogUtil.flush();
    const names = (await LogUtil.listLogFiles()).map((f) => f.name).sort();
    expect(names).toEqual(['latest.log', 'log_2026-12-13 10:00:00.log', 'notes.txt']);
    expect(MAX_LOG_AGE_MS).toBe(7 * DAY);
  });

  it('returns before the directory is made, and what is logged meanwhile reaches the file', async () => {
    let made!: () => void;
    const gate = new Promise<void>((r) => (made = r));
    const slow: FilesPort = Object.create(files) as MemoryFiles;
    slow.mkdir = (base, path) => gate.then(() => files.mkdir(base, path));
    replace(filesFacility, slow);
    await LogUtil.init();
    log('while the directory is made');
    made();
    await LogUtil.flush();
    expect(plainLines()).toContain('│ 💡 while the directory is made');
  });

  it('goes on when the directory cannot be listed or written', async () => {
    files.failWith = new Error('broken storage');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(LogUtil.init()).resolves.toBeUndefined();
    expect(() => log('still fine')).not.toThrow();
    await expect(LogUtil.flush()).resolves.toBeUndefined();
  });
});

describe('the background', () => {
  it('writes out the waiting entries when the app goes to the background', async () => {
    await LogUtil.init();
    log('about to be killed');
    lifecycle.background();
    await vi.advanceTimersByTimeAsync(10);
    expect(plainLines()).toContain('│ 💡 about to be killed');
  });

  it('leaves no timer or listener once disposed', async () => {
    await LogUtil.init();
    expect(lifecycle.listenerCount).toBe(1);
    await LogUtil.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
