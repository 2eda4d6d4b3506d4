import { choose } from '@/platform/choose';
import { CapacitorSecure } from './capacitor';
import { MemorySecure } from './memory';
import type { SecurePort } from './port';
import { WebSecure } from './web';

export type { SecurePort } from './port';

/** The protected store: the Android keystore in the app, AES-GCM with a Web Crypto key in a browser. */
export const secure = choose<SecurePort>({
  native: () => new CapacitorSecure(),
  web: () => new WebSecure(),
  memory: () => new MemorySecure(),
});
