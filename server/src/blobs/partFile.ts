import fs from 'node:fs';
import { Writable } from 'node:stream';

import { BLOB_ID, BlobTooLargeError, type BlobEntry, type PendingBlob } from './store';

/** Suffix of a blob being received; the blob itself has none. */
export const PART = '.part';

/**
 * A blob being received, written to its own new file (never over an existing one), at most
 * `maxBytes`. Synced to disk when the writing ends, so a blob committed just before a crash
 * is whole.
 */
export class PartWriter extends Writable {
  bytes = 0;
  /** The file is this writer's: it made it. */
  created = false;
  private handle: fs.promises.FileHandle | undefined;

  constructor(
    readonly file: string,
    private readonly maxBytes: number,
  ) {
    super({ highWaterMark: 64 * 1024 });
  }

  override _construct(done: (err?: Error | null) => void): void {
    fs.promises.open(this.file, 'wx').then((h) => {
      this.handle = h;
      this.created = true;
      done();
    }, done);
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    if (this.bytes + chunk.length > this.maxBytes) {
      done(new BlobTooLargeError(this.maxBytes));
      return;
    }
    this.bytes += chunk.length;
    writeAll(this.handle as fs.promises.FileHandle, chunk).then(() => done(), done);
  }

  override _final(done: (err?: Error | null) => void): void {
    (this.handle as fs.promises.FileHandle).sync().then(() => done(), done);
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    const h = this.handle;
    this.handle = undefined;
    if (!h) {
      done(err);
      return;
    }
    h.close().then(
      () => done(err),
      (closeErr: Error) => done(err ?? closeErr),
    );
  }
}

async function writeAll(h: fs.promises.FileHandle, chunk: Buffer): Promise<void> {
  for (let at = 0; at < chunk.length;) {
    const { bytesWritten } = await h.write(chunk, at, chunk.length - at);
    at += bytesWritten;
  }
}

/** Resolves once the stream has released its file, whether it finished or failed. */
export function untilClosed(stream: Writable): Promise<void> {
  if (stream.closed) return Promise.resolve();
  return new Promise((resolve) => stream.once('close', () => resolve()));
}

/**
 * A pending blob received into `file` + `.part`; `publish` makes it readable (a rename, an
 * upload) once it is whole and its file closed.
 */
export function pendingPart(
  file: string,
  maxBytes: number,
  publish: (part: PartWriter) => Promise<void>,
): PendingBlob {
  const sink = new PartWriter(file + PART, maxBytes);
  let aborted = false;
  return {
    sink,
    async commit() {
      if (aborted) throw new Error('blob aborted');
      if (!sink.writableFinished || sink.errored) throw new Error('blob not fully received');
      await untilClosed(sink);
      await publish(sink);
    },
    async abort() {
      aborted = true;
      sink.destroy();
      await untilClosed(sink);
      // Never another receipt's file (one that held the name first).
      if (sink.created) await fs.promises.rm(sink.file, { force: true });
    },
  };
}

/** The blob files of a directory: `<id>` complete, `<id>.part` partial; other names skipped. */
export async function* filesIn(dir: string, complete: boolean): AsyncIterable<BlobEntry> {
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  for (const name of names) {
    const partial = name.endsWith(PART);
    const id = partial ? name.slice(0, -PART.length) : name;
    if (!BLOB_ID.test(id) || (!partial && !complete)) continue;
    const stat = await fs.promises.stat(`${dir}/${name}`).catch(() => undefined);
    // Gone meanwhile (committed, aborted or deleted): nothing to report.
    if (!stat?.isFile()) continue;
    yield { id, partial, modifiedAt: stat.mtimeMs };
  }
}
