import type { ServerOptions } from '../options';
import { LocalBlobStore } from './local';
import { S3BlobStore } from './s3';
import type { BlobStore } from './store';

export {
  BLOB_ID,
  BlobTooLargeError,
  type BlobEntry,
  type BlobStore,
  type PendingBlob,
} from './store';
export { LocalBlobStore } from './local';
export { S3BlobStore, type S3Settings } from './s3';

/** The store the settings select: S3 when a bucket is named, else the files directory. */
export function openBlobStore(opts: Pick<ServerOptions, 'filesDir' | 's3'>): BlobStore {
  return opts.s3 ? new S3BlobStore(opts.s3, opts.filesDir) : new LocalBlobStore(opts.filesDir);
}
