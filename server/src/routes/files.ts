import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pipeline } from 'node:stream/promises';

import { FILE_OVERHEAD_BYTES, MAX_FILE_BYTES } from '../../../lib/api/types';
import { blobBody, BlobDecoder } from '../blobStream';
import { currentUser, type ServerContext } from '../context';
import { fail, HttpError } from '../errors';
import { idParams } from '../schemas';
import { newId } from '../security';

const MAX_BLOB_BYTES = MAX_FILE_BYTES + FILE_OVERHEAD_BYTES;
const MAX_BLOB_CHARS = Math.ceil(MAX_BLOB_BYTES / 3) * 4;
/** Room for the JSON around the Base64 text. */
export const FILE_BODY_LIMIT = MAX_BLOB_CHARS + 1024;
/**
 * The sweep leaves blobs this recent alone: with several relays on one store, another one's
 * upload in progress (or committed and not listed yet) is not an orphan.
 */
const SWEEP_GRACE_MS = 60 * 60_000;

/** Uploads being received: how many and how many bytes so far, per account and in all. */
class Uploads {
  total = 0;
  readonly ids = new Set<string>();
  private readonly perAccount = new Map<string, { count: number; bytes: number }>();

  count(owner: string): number {
    return this.perAccount.get(owner)?.count ?? 0;
  }

  bytes(owner: string): number {
    return this.perAccount.get(owner)?.bytes ?? 0;
  }

  begin(owner: string, id: string): void {
    this.total += 1;
    this.ids.add(id);
    const a = this.perAccount.get(owner) ?? { count: 0, bytes: 0 };
    a.count += 1;
    this.perAccount.set(owner, a);
  }

  grow(owner: string, delta: number): void {
    const a = this.perAccount.get(owner);
    if (a) a.bytes += delta;
  }

  end(owner: string, id: string, bytes: number): void {
    this.total -= 1;
    this.ids.delete(id);
    const a = this.perAccount.get(owner);
    if (!a) return;
    a.count -= 1;
    a.bytes -= bytes;
    if (a.count <= 0) this.perAccount.delete(owner);
  }
}

export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { opts, blobs } = ctx;
  const { files } = ctx.store;
  const uploads = new Uploads();
  const authed = { preHandler: ctx.authenticate };

  /** Unlists the file; its blob, should it fail to go now, is left to the sweep. */
  async function drop(id: string): Promise<void> {
    await files.remove(id);
    await blobs.delete(id).catch((err) => ctx.log(err));
  }

  /**
   * Receives one upload: streamed into the blob store with the size and the quota checked as
   * the bytes arrive, then committed and listed. Whatever fails, nothing of it stays.
   */
  async function receive(req: FastifyRequest, reply: FastifyReply): Promise<{ id: string }> {
    const owner = currentUser(req).id;
    const type = req.headers['content-type'] ?? 'application/json';
    if (!/^application\/json\b/i.test(type)) fail('unsupported_media_type');
    const declared = Number(req.headers['content-length']);
    if (declared > FILE_BODY_LIMIT) fail('file_too_large');
    if (uploads.total >= opts.maxUploads || uploads.count(owner) >= opts.maxUploadsPerAccount) {
      fail('uploads_busy', { 'retry-after': '5' });
    }
    const used = await files.usedBy(owner, opts.now() - opts.fileRetentionMs);
    if (used >= opts.fileQuotaBytes) fail('storage_full');

    const id = newId();
    let counted = 0;
    uploads.begin(owner, id);
    const decoder = new BlobDecoder((total) => {
      uploads.grow(owner, total - counted);
      counted = total;
      if (total > MAX_BLOB_BYTES) fail('file_too_large');
      if (used + uploads.bytes(owner) > opts.fileQuotaBytes) fail('storage_full');
    });
    // A sender that stops sending gives its place back.
    let idle: NodeJS.Timeout | undefined;
    const stall = () => {
      clearTimeout(idle);
      idle = setTimeout(() => decoder.destroy(new HttpError('upload_stalled')), opts.uploadIdleMs);
    };
    req.raw.on('data', stall);
    stall();
    const blob = blobs.put(id, MAX_BLOB_BYTES);
    let committing = false;
    try {
      await pipeline(req.raw, decoder, blob.sink);
      if (decoder.bytes < FILE_OVERHEAD_BYTES) fail('invalid_file');
      committing = true;
      await blob.commit();
      // The account was deleted while its upload came in.
      if (!(await files.insert(id, owner, decoder.bytes, opts.now()))) fail('unauthorized');
      return { id };
    } catch (err) {
      await blob.abort();
      // A commit that failed may still have stored the blob (its answer lost on the way).
      if (committing) await blobs.delete(id).catch((e) => ctx.log(e));
      // The rest of the body is not read: the connection goes once the answer is out.
      if (!req.raw.readableEnded) reply.header('connection', 'close');
      throw err;
    } finally {
      clearTimeout(idle);
      req.raw.off('data', stall);
      uploads.end(owner, id, counted);
    }
  }

  // Uploads read their own body (streamed, see `receive`), so their context has no parser.
  void app.register(async (uploadsContext) => {
    uploadsContext.removeAllContentTypeParsers();
    uploadsContext.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    uploadsContext.post('/files', authed, receive);
  });

  app.get<{ Params: { id: string } }>(
    '/files/:id',
    { ...authed, schema: { params: idParams('id') } },
    async (req, reply) => {
      const row = await files.get(req.params.id);
      if (!row) fail('file_not_found');
      if (row.created_at + opts.fileRetentionMs <= opts.now()) {
        await drop(row.id);
        fail('file_not_found');
      }
      const source = await blobs.get(row.id);
      if (!source) fail('file_not_found');
      // Sent as it is read, so a download holds one piece of the file at a time.
      return reply.type('application/json; charset=utf-8').send(blobBody(source));
    },
  );

  /**
   * Expired files, and blobs without a row or never completed (an upload cut short by a crash),
   * once older than the grace period.
   */
  const sweep = async () => {
    for (const id of await files.createdUpTo(opts.now() - opts.fileRetentionMs)) await drop(id);
    const before = opts.now() - SWEEP_GRACE_MS;
    for await (const blob of blobs.list()) {
      if (uploads.ids.has(blob.id) || blob.modifiedAt > before) continue;
      if (blob.partial || !(await files.exists(blob.id))) await blobs.delete(blob.id);
    }
  };
  let sweeping: Promise<void> | undefined;
  const guardedSweep = () =>
    (sweeping ??= sweep()
      .catch((err: unknown) => ctx.log(err))
      .finally(() => (sweeping = undefined)));
  const timer = setInterval(() => void guardedSweep(), 60 * 60_000);
  timer.unref();
  app.addHook('onReady', async () => {
    await blobs.ready();
    await guardedSweep();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
    await blobs.close();
  });
}
