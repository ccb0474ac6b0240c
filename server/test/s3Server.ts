/**
 * A throwaway S3-compatible server for tests (s3rver, on 127.0.0.1 and a free port, with a
 * directory of its own):
 *
 *   const s3 = await startS3Server()
 *   await s3.bucket()             settings of a new empty bucket (`s3` of the server options)
 *   await s3.keys(settings)       the keys stored in that bucket, sorted
 *   await s3.putRaw(settings, key, body)   an object stored behind the relay's back
 *   await s3.close()              stops the server and removes its directory
 */
import {
  CreateBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { S3Settings } from '../src/blobs';

// The SDK warns once that its releases from 2027 on want a newer Node; the pin is deliberate.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';

/** s3rver's fixed credentials. */
const KEY = 'S3RVER';

export interface S3Server {
  endpoint: string;
  /** A fresh bucket each call, so each test sees only its own objects. */
  bucket(): Promise<S3Settings>;
  keys(settings: S3Settings): Promise<string[]>;
  /** Stores an object outside the relay. */
  putRaw(settings: S3Settings, key: string, body: string): Promise<void>;
  close(): Promise<void>;
}

export async function startS3Server(): Promise<S3Server> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: KEY, secretAccessKey: KEY },
  });
  let next = 0;
  return {
    endpoint,
    async bucket() {
      const bucket = `bucket-${next++}`;
      await client.send(new CreateBucketCommand({ Bucket: bucket }));
      return {
        endpoint,
        bucket,
        region: 'us-east-1',
        accessKeyId: KEY,
        secretAccessKey: KEY,
        forcePathStyle: true,
      };
    },
    async keys(settings) {
      const res = await client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
      return (res.Contents ?? []).map((o) => o.Key ?? '').sort();
    },
    async putRaw(settings, key, body) {
      await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: body }));
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
