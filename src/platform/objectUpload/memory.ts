import type { ObjectUploadOptions, ObjectUploadPort, UploadRequest } from './port';

/** For tests: keeps the uploads; `failWith` makes them fail. */
export class MemoryObjectUpload implements ObjectUploadPort {
  readonly inits: ObjectUploadOptions[] = [];
  readonly uploads: UploadRequest[] = [];
  failWith: Error | null = null;
  async init(options: ObjectUploadOptions): Promise<void> {
    this.inits.push(options);
  }
  async upload(request: UploadRequest): Promise<{ location: string }> {
    if (this.failWith) throw this.failWith;
    this.uploads.push(request);
    return { location: `${request.bucket}.cos.${request.region}.myqcloud.com/${request.key}` };
  }
}
