import { Capacitor } from '@capacitor/core';
import { CapacitorSecure } from './capacitor';
import { MemorySecure } from './memory';
import type { SecurePort } from './port';
import { WebSecure } from './web';

export type { SecurePort } from './port';

function pick(): SecurePort {
  if (Capacitor.isNativePlatform()) return new CapacitorSecure();
  if (typeof window !== 'undefined' && window.localStorage) return new WebSecure();
  return new MemorySecure();
}

export let secure: SecurePort = pick();

/** Replaces the active implementation (tests). */
export function useSecure(port: SecurePort): void {
  secure = port;
}
