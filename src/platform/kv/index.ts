import { Capacitor } from '@capacitor/core';
import { CapacitorKv } from './capacitor';
import { MemoryKv } from './memory';
import type { KvPort } from './port';
import { WebKv } from './web';

export type { KvPort } from './port';

function pick(): KvPort {
  if (Capacitor.isNativePlatform()) return new CapacitorKv();
  if (typeof window !== 'undefined' && window.localStorage) return new WebKv();
  return new MemoryKv();
}

export let kv: KvPort = pick();

/** Replaces the active implementation (tests). */
export function useKv(port: KvPort): void {
  kv = port;
}
