/** Temporary credentials of the object store, as the SDK's authorization callback takes them. */
export interface TemporaryCredentials {
  TmpSecretId: string;
  TmpSecretKey: string;
  SecurityToken: string;
  /** Seconds since the epoch. */
  StartTime: number;
  ExpiredTime: number;
}

/** How the client is set up, once per process. */
export interface ObjectUploadOptions {
  /** Where temporary credentials come from; the preferred way. */
  credentials?: () => Promise<TemporaryCredentials>;
  /** A permanent key pair: only the documented fallback. */
  secretId?: string;
  secretKey?: string;
  /** A custom endpoint ("http://host/cos/{Bucket}"); the vendor's own domain when empty. */
  domain?: string;
  /** Objects above this size go in parts. */
  sliceSize: number;
  partSize: number;
  /** Each request carries its body's checksum, which the store verifies. */
  verifyIntegrity: boolean;
  /** The client's own debug logging. */
  debugLog: boolean;
}

export interface UploadRequest {
  bucket: string;
  region: string;
  key: string;
  body: Uint8Array;
}

/** Uploads to the object store (Tencent COS). */
export interface ObjectUploadPort {
  init(options: ObjectUploadOptions): Promise<void>;
  /** Resolves with the object's address; rejects when the upload fails. */
  upload(request: UploadRequest): Promise<{ location: string }>;
}
