import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { filesIn, PART, pendingPart } from './partFile';
import { checkId, type BlobEntry, type BlobStore, type PendingBlob } from './store';

/** Read size of a download: a multiple of 3, so each piece is whole Base64 groups. */
const READ_BYTES = 3 * 64 * 1024;

/**
 * Blobs as files of one directory: `<id>` once complete, `<id>.part` while being received.
 * Several relays may share the directory (one volume mounted by all).
 */
export class LocalBlobStore implements BlobStore {
  constructor(readonly dir: string) {}

  private file(id: string): string {
    return path.join(this.dir, checkId(id));
  }

  async ready(): Promise<void> {
    await fs.promises.mkdir(this.dir, { recursive: true });
    await fs.promises.access(this.dir, fs.constants.W_OK).catch(() => {
      throw new Error(`FILES_DIR ${this.dir} is not writable by the relay`);
    });
  }

  put(id: string, maxBytes: number): PendingBlob {
    const file = this.file(id);
    return pendingPart(file, maxBytes, (part) => fs.promises.rename(part.file, file));
  }

  async get(id: string): Promise<Readable | undefined> {
    const handle = await fs.promises.open(this.file(id)).catch((err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return undefined;
      throw err;
    });
    return handle?.createReadStream({ highWaterMark: READ_BYTES });
  }

  async exists(id: string): Promise<boolean> {
    const stat = await fs.promises.stat(this.file(id)).catch(() => undefined);
    return !!stat?.isFile();
  }

  async delete(id: string): Promise<void> {
    const file = this.file(id);
    await fs.promises.rm(file, { force: true });
    await fs.promises.rm(file + PART, { force: true });
  }

  list(): AsyncIterable<BlobEntry> {
    return filesIn(this.dir, true);
  }

  async close(): Promise<void> {}
}
