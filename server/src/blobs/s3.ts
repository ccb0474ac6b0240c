import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { filesIn, PART, pendingPart } from './partFile';
import { BLOB_ID, checkId, type BlobEntry, type BlobStore, type PendingBlob } from './store';

export interface S3Settings {
  /** Base URL of an S3-compatible service; unset: AWS itself, by region. */
  endpoint?: string;
  bucket: string;
  region: string;
  /** Both or neither; neither: the SDK's usual sources (AWS_* variables, instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** `<endpoint>/<bucket>/<key>` rather than `<bucket>.<endpoint>/<key>` (MinIO, most others). */
  forcePathStyle: boolean;
}

/** One S3 request (a download's until its headers) that takes longer than this fails. */
const REQUEST_TIMEOUT_MS = 60_000;

/** Sends of one blob, when the service fails or cannot be reached. */
const PUT_ATTEMPTS = 3;

/** Worth another try: no answer at all, throttling or a server fault (not our own timeout). */
const isTransient = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  if (e?.name === 'AbortError' || e?.name === 'TimeoutError') return false;
  const status = e?.$metadata?.httpStatusCode;
  return status === undefined || status === 429 || status >= 500;
};

const ignore = () => undefined;
const QUIET = { trace: ignore, debug: ignore, info: ignore, warn: ignore, error: ignore };

const isMissing = (err: unknown) => {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

/**
 * Blobs as objects of an S3 bucket, keyed by id. An upload is received into `spoolDir`
 * (`<id>.part`, bounded as it arrives like any other) and sent as one PUT of known length once
 * whole: an upload that fails or is cut short never creates an object.
 */
export class S3BlobStore implements BlobStore {
  private readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    readonly spoolDir: string,
    /** Keys per listing request (S3 answers at most 1000). */
    private readonly pageSize = 1000,
  ) {
    const { endpoint, region, accessKeyId, secretAccessKey, forcePathStyle } = settings;
    this.client = new S3Client({
      region,
      endpoint,
      forcePathStyle,
      credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
      // Plain signed bodies: what every S3-compatible service accepts.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 3,
      // Failures reach the caller as errors and are logged there, with the relay's logger.
      logger: QUIET,
    });
  }

  private send<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return run(AbortSignal.timeout(REQUEST_TIMEOUT_MS));
  }

  async ready(): Promise<void> {
    await fs.promises.mkdir(this.spoolDir, { recursive: true });
    const { bucket, endpoint, region } = this.settings;
    try {
      await this.send((abortSignal) =>
        this.client.send(new HeadBucketCommand({ Bucket: bucket }), { abortSignal }),
      );
    } catch (err) {
      const e = err as { name?: string; message?: string; $metadata?: { httpStatusCode?: number } };
      const status = e.$metadata?.httpStatusCode;
      throw new Error(
        `S3 bucket "${bucket}" (${endpoint ?? `AWS ${region}`}) cannot be used: ` +
          `${e.name ?? 'error'}${status ? ` ${status}` : ''} ${e.message ?? ''}`.trim() +
          '. Check S3_ENDPOINT, S3_BUCKET, S3_REGION, S3_FORCE_PATH_STYLE and the credentials.',
      );
    }
  }

  put(id: string, maxBytes: number): PendingBlob {
    const file = path.join(this.spoolDir, checkId(id));
    return pendingPart(file, maxBytes, async (part) => {
      try {
        // The SDK does not retry a streamed body; sent again from the spooled file here.
        for (let attempt = 1; ; attempt++) {
          const body = await fs.promises.open(part.file);
          try {
            await this.send((abortSignal) =>
              this.client.send(
                new PutObjectCommand({
                  Bucket: this.settings.bucket,
                  Key: id,
                  Body: body.createReadStream(),
                  ContentLength: part.bytes,
                  ContentType: 'application/octet-stream',
                }),
                { abortSignal },
              ),
            );
            return;
          } catch (err) {
            if (attempt >= PUT_ATTEMPTS || !isTransient(err)) throw err;
          } finally {
            await body.close().catch(() => undefined);
          }
          await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
        }
      } finally {
        await fs.promises.rm(part.file, { force: true });
      }
    });
  }

  async get(id: string): Promise<Readable | undefined> {
    // The timeout covers the answer's headers only: the body then goes at the reader's pace.
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), REQUEST_TIMEOUT_MS);
    try {
      const res = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: checkId(id) }),
        { abortSignal: stop.signal },
      );
      return res.Body as Readable;
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  async exists(id: string): Promise<boolean> {
    try {
      await this.send((abortSignal) =>
        this.client.send(
          new HeadObjectCommand({ Bucket: this.settings.bucket, Key: checkId(id) }),
          { abortSignal },
        ),
      );
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async delete(id: string): Promise<void> {
    await fs.promises.rm(path.join(this.spoolDir, checkId(id) + PART), { force: true });
    await this.send((abortSignal) =>
      this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: id }), {
        abortSignal,
      }),
    );
  }

  async *list(): AsyncIterable<BlobEntry> {
    yield* filesIn(this.spoolDir, false);
    // The first listing call, paged by the last key seen: every S3-compatible service has it.
    let marker: string | undefined;
    do {
      const page = await this.send((abortSignal) =>
        this.client.send(
          new ListObjectsCommand({
            Bucket: this.settings.bucket,
            Marker: marker,
            MaxKeys: this.pageSize,
          }),
          { abortSignal },
        ),
      );
      const objects = page.Contents ?? [];
      for (const o of objects) {
        if (!o.Key || !BLOB_ID.test(o.Key)) continue;
        yield { id: o.Key, partial: false, modifiedAt: o.LastModified?.getTime() ?? 0 };
      }
      const last = objects[objects.length - 1]?.Key;
      marker = page.IsTruncated && last && last !== marker ? last : undefined;
    } while (marker);
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
