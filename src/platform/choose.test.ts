import { describe, expect, it, vi } from 'vitest';
import { choose, replace } from './choose';

const native = vi.hoisted(() => ({ on: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));

interface Counter {
  count: number;
  next(): number;
}

class PrivateCounter implements Counter {
  #n = 0;
  constructor(readonly from: string) {}
  get count() {
    return this.#n;
  }
  next() {
    return ++this.#n;
  }
}

const ways = () => ({
  native: vi.fn(() => new PrivateCounter('native')),
  web: vi.fn(() => new PrivateCounter('web')),
  memory: vi.fn(() => new PrivateCounter('memory')),
});

describe('choose', () => {
  it.each<[boolean, { memory?: boolean; native?: boolean }, string]>([
    [false, { memory: true }, 'memory'],
    [false, { memory: false }, 'web'],
    [true, { memory: true }, 'native'],
    [true, { native: false }, 'web'],
  ])('on the device: %s, with %j, makes the %s one', (onDevice, given, made) => {
    native.on = onDevice;
    const w = ways();
    const facility = choose<PrivateCounter>({
      web: w.web,
      ...(given.memory !== false && { memory: w.memory }),
      ...(given.native !== false && { native: w.native }),
    });
    expect(facility.from).toBe(made);
    native.on = false;
  });

  it('makes the implementation on first use, once, and runs its methods on it (private fields work)', () => {
    const w = ways();
    const facility = choose<Counter>(w);
    expect(w.memory).not.toHaveBeenCalled();
    const next = facility.next;
    expect([facility.next(), next(), facility.count]).toEqual([1, 2, 2]);
    expect(w.memory).toHaveBeenCalledTimes(1);
    expect(w.web).not.toHaveBeenCalled();
  });

  it('reaches a replacement through every holder, and the platform one again after undefined', () => {
    const w = ways();
    const facility = choose<Counter>(w);
    const holder = { counter: facility };
    const stand = { count: 40, next: () => 41 };
    replace(facility, stand);
    expect([holder.counter.next(), holder.counter.count]).toEqual([41, 40]);
    expect(w.memory).not.toHaveBeenCalled();
    replace(facility, undefined);
    expect(holder.counter.next()).toBe(1);
  });

  it('refuses to replace an object that is no facility', () => {
    expect(() => replace({ count: 0 }, { count: 1 })).toThrow('not a facility');
  });
});
