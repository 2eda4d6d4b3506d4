import { describe, expect, it } from 'vitest';
import { SerialQueue } from './serialQueue';

describe('SerialQueue', () => {
  it('starts each operation only after the one before it has settled, failures included', async () => {
    const queue = new SerialQueue();
    const events: string[] = [];
    const slow = queue.run(async () => {
      events.push('slow start');
      await new Promise((r) => setTimeout(r, 20));
      events.push('slow end');
      throw new Error('slow failed');
    });
    const fast = queue.run(async () => {
      events.push('fast');
      return 2;
    });
    await expect(slow).rejects.toThrow('slow failed');
    await expect(fast).resolves.toBe(2);
    expect(events).toEqual(['slow start', 'slow end', 'fast']);
  });
});
