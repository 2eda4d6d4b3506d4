import { choose } from '@/platform/choose';
import { files } from '@/platform/files';
import { capacitorShare } from './capacitor';
import { MemoryShare } from './memory';
import type { SharePort } from './port';
import { WebShare } from './web';

export type { SharePort } from './port';

/** The share sheet: the device's in the app, the Web Share API (else a download) in a browser. */
export const share = choose<SharePort>({
  native: () => capacitorShare,
  web: () => new WebShare(files),
  memory: () => new MemoryShare(),
});
