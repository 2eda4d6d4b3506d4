import type COS from 'cos-js-sdk-v5';
import type { ObjectUploadOptions, ObjectUploadPort, UploadRequest } from './port';

/** `cos-js-sdk-v5` (the same on the device and in a browser), loaded when the first upload starts. */
export class CosUpload implements ObjectUploadPort {
  private client: COS | null = null;

  async init(o: ObjectUploadOptions): Promise<void> {
    const { default: Cos } = await import('cos-js-sdk-v5');
    const credentials = o.credentials;
    // The SDK reads its logging switches without declaring them.
    const options: COS.COSOptions & { EnableLog?: boolean; EnableLogcat?: boolean } = {
      ...(credentials
        ? {
            getAuthorization: (_options, callback) => {
              // A text with blanks is no signature: the SDK fails the request with it.
              credentials().then(callback, (e: unknown) =>
                callback(`no credentials: ${e instanceof Error ? e.message : String(e)}`),
              );
            },
          }
        : { SecretId: o.secretId, SecretKey: o.secretKey }),
      Domain: o.domain || undefined,
      Protocol: o.domain?.startsWith('http:') ? 'http:' : 'https:',
      SliceSize: o.sliceSize,
      ChunkSize: o.partSize,
      UploadCheckContentMd5: o.verifyIntegrity,
      EnableLog: o.debugLog,
      EnableLogcat: o.debugLog,
    };
    this.client = new Cos(options);
  }

  upload({ bucket, region, key, body }: UploadRequest): Promise<{ location: string }> {
    const client = this.client;
    if (!client) return Promise.reject(new Error('the upload client is not set up'));
    return new Promise((resolve, reject) => {
      client.uploadFile(
        { Bucket: bucket, Region: region, Key: key, Body: new Blob([body as Uint8Array<ArrayBuffer>]) },
        (err, data) =>
          err
            ? reject(new Error(err.message || err.code || 'upload failed'))
            : resolve({ location: data.Location }),
      );
    });
  }
}
