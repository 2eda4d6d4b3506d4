import { choose } from '@/platform/choose';
import { files } from '@/platform/files';
import { capacitorInstaller } from './capacitor';
import { MemoryInstaller } from './memory';
import type { InstallerPort } from './port';
import { WebInstaller } from './web';

export type { InstallerPort } from './port';

/** The package installer in the app; a browser offers the file as a download. */
export const installer = choose<InstallerPort>({
  native: () => capacitorInstaller,
  web: () => new WebInstaller(files),
  memory: () => new MemoryInstaller(),
});
