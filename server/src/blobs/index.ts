import type { ServerOptions } from '../options';
import { LocalBlobStore } from './local';
import type { BlobStore } from './store';

export {
  BLOB_ID,
  BlobTooLargeError,
  type BlobEntry,
  type BlobStore,
  type PendingBlob,
} from './store';
export { LocalBlobStore } from './local';
export type { S3Settings } from './s3';

/**
 * The store the settings select: S3 when a bucket is named, else the files directory. The S3
 * client is loaded only then: a relay without a bucket (and whatever bundles the relay's
 * modules, such as the benchmarks) never loads the AWS SDK.
 */
export function openBlobStore(opts: Pick<ServerOptions, 'filesDir' | 's3'>): BlobStore {
  if (!opts.s3) return new LocalBlobStore(opts.filesDir);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { S3BlobStore } = require('./s3') as typeof import('./s3');
  return new S3BlobStore(opts.s3, opts.filesDir);
}
