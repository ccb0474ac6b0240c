import type { Readable, Writable } from 'node:stream';

/** Blob ids: 32 lowercase hex characters. Anything else in a store is not the relay's. */
export const BLOB_ID = /^[a-f0-9]{32}$/;

/** A blob as the orphan sweep sees it. */
export interface BlobEntry {
  id: string;
  /** Still being received, or left by an upload cut short: never readable. */
  partial: boolean;
  /** Last write, in ms since the epoch. */
  modifiedAt: number;
}

/** One blob being received: written through `sink`, then committed or aborted. */
export interface PendingBlob {
  /**
   * The blob's bytes, in order. It fails with `BlobTooLargeError` as soon as more than the
   * limit given to `put` has arrived, so no store ever holds more than that.
   */
  readonly sink: Writable;
  /** Makes the blob readable under its id; only once `sink` has finished. */
  commit(): Promise<void>;
  /** Drops whatever was received; harmless at any point, after a commit too, and repeated. */
  abort(): Promise<void>;
}

/** Where file blobs live. Ids are chosen by the caller and must match `BLOB_ID`. */
export interface BlobStore {
  /** Checks the store can be used (creating what it needs); a clear error when it cannot. */
  ready(): Promise<void>;
  put(id: string, maxBytes: number): PendingBlob;
  /** The blob's bytes as they are read, or undefined when there is no such blob. */
  get(id: string): Promise<Readable | undefined>;
  exists(id: string): Promise<boolean>;
  /** Removes the blob and anything left of a receipt of it; no error when there is none. */
  delete(id: string): Promise<void>;
  /** Every blob of the relay, complete or partial, in no particular order. */
  list(): AsyncIterable<BlobEntry>;
  /** Releases connections; the store is not used afterwards. */
  close(): Promise<void>;
}

export class BlobTooLargeError extends Error {
  readonly code = 'blob_too_large';
  constructor(maxBytes: number) {
    super(`blob larger than ${maxBytes} bytes`);
  }
}

export function checkId(id: string): string {
  if (!BLOB_ID.test(id)) throw new Error(`not a blob id: ${JSON.stringify(id)}`);
  return id;
}
