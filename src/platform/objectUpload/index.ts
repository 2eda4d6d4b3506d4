import { choose } from '@/platform/choose';
import { CosUpload } from './cos';
import { MemoryObjectUpload } from './memory';
import type { ObjectUploadPort } from './port';

export type { ObjectUploadOptions, ObjectUploadPort, TemporaryCredentials, UploadRequest } from './port';

/** A client of its own for the recordings, which have credentials of their own. */
export const isoObjectUpload = choose<ObjectUploadPort>({
  web: () => new CosUpload(),
  memory: () => new MemoryObjectUpload(),
});

/** Object storage upload through the vendor's SDK, on the device as in a browser. */
export const objectUpload = choose<ObjectUploadPort>({
  web: () => new CosUpload(),
  memory: () => new MemoryObjectUpload(),
});
