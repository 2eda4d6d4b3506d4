import { CosUpload } from './cos';
import type { ObjectUploadPort } from './port';

export type { ObjectUploadOptions, ObjectUploadPort, TemporaryCredentials, UploadRequest } from './port';

export let objectUpload: ObjectUploadPort = new CosUpload();

/** Replaces the active implementation (tests). */
export function useObjectUpload(port: ObjectUploadPort): void {
  objectUpload = port;
}
