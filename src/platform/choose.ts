import { Capacitor } from '@capacitor/core';

/**
 * How a facility is made on each platform: `native` in the Android app, `web` in a browser, `memory` in Node
 * (tests, benchmarks), where neither exists. Without `native` the app uses `web` (the WebView is a browser);
 * without `memory` Node uses `web` too.
 */
export interface Ways<T> {
  native?: () => T;
  web: () => T;
  memory?: () => T;
}

interface Slot<T> {
  chosen: T | undefined;
  replacement: T | undefined;
  readonly make: () => T;
}

const slots = new WeakMap<object, Slot<object>>();

function platformOf<T>(ways: Ways<T>): () => T {
  if (Capacitor.isNativePlatform()) return ways.native ?? ways.web;
  if (typeof window === 'undefined' && ways.memory) return ways.memory;
  return ways.web;
}

/**
 * The facility for this platform, made on its first use. Callers use it as the port it is; a test puts
 * another implementation in its place with `replace`, and every caller, those holding it included, then reaches
 * that one.
 *
 * @example export const battery = choose<BatteryPort>({ native: () => new CapacitorBattery(), web: () => new WebBattery() });
 */
export function choose<T extends object>(ways: Ways<T>): T {
  const slot: Slot<T> = { chosen: undefined, replacement: undefined, make: platformOf(ways) };
  const current = (): T => slot.replacement ?? (slot.chosen ??= slot.make());
  const facility = new Proxy({} as T, {
    get(_, key) {
      const target = current();
      const value = Reflect.get(target, key, target);
      // Methods run on the implementation itself: its private fields are not the facility's.
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (_, key, value) => Reflect.set(current(), key, value),
    has: (_, key) => Reflect.has(current(), key),
  });
  slots.set(facility, slot as Slot<object>);
  return facility;
}

/**
 * Puts `implementation` in the place of a facility made by `choose`, for every caller (tests); `undefined` goes
 * back to the platform's own.
 *
 * @example replace(kv, new MemoryKv());
 */
export function replace<T extends object>(facility: T, implementation: T | undefined): void {
  const slot = slots.get(facility);
  if (!slot) throw new Error('not a facility made by choose()');
  slot.replacement = implementation;
}
