import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { FILE_OVERHEAD_BYTES, MAX_FILE_BYTES } from '../../../lib/api/types';
import { currentUser, type ServerContext } from '../context';
import { fail } from '../errors';
import { body, idParams } from '../schemas';
import { decodeBase64, newId } from '../security';

const MAX_BLOB_BYTES = MAX_FILE_BYTES + FILE_OVERHEAD_BYTES;
const MAX_BLOB_CHARS = Math.ceil(MAX_BLOB_BYTES / 3) * 4;
/** Room for the JSON around the Base64 text. */
export const FILE_BODY_LIMIT = MAX_BLOB_CHARS + 1024;

export function registerFileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, opts, filesDir } = ctx;
  fs.mkdirSync(filesDir, { recursive: true });
  const s = {
    insert: db.prepare('INSERT INTO files (id, owner_id, size, created_at) VALUES (?, ?, ?, ?)'),
    get: db.prepare('SELECT id, created_at FROM files WHERE id = ?'),
    remove: db.prepare('DELETE FROM files WHERE id = ?'),
    expired: db.prepare('SELECT id FROM files WHERE created_at <= ?'),
  };
  const authed = { preHandler: ctx.authenticate };
  const fileOf = (id: string) => path.join(filesDir, id);

  function drop(id: string): void {
    s.remove.run(id);
    fs.rmSync(fileOf(id), { force: true });
  }

  app.post<{ Body: { blob: string } }>(
    '/files',
    {
      ...authed,
      bodyLimit: FILE_BODY_LIMIT,
      schema: { body: body({ blob: { type: 'string' } }, ['blob']) },
    },
    async (req) => {
      if (req.body.blob.length > MAX_BLOB_CHARS) fail('file_too_large');
      const bytes = decodeBase64(req.body.blob);
      if (!bytes || bytes.length < FILE_OVERHEAD_BYTES) fail('invalid_file');
      if (bytes.length > MAX_BLOB_BYTES) fail('file_too_large');
      const id = newId();
      // Written before the row exists, so a listed file is always readable.
      await fs.promises.writeFile(fileOf(id), bytes, { flag: 'wx' });
      s.insert.run(id, currentUser(req).id, bytes.length, opts.now());
      return { id };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/files/:id',
    { ...authed, schema: { params: idParams('id') } },
    async (req) => {
      const row = s.get.get(req.params.id) as { id: string; created_at: number } | undefined;
      if (!row) fail('file_not_found');
      if (row.created_at + opts.fileRetentionMs <= opts.now()) {
        drop(row.id);
        fail('file_not_found');
      }
      const bytes = await fs.promises.readFile(fileOf(row.id)).catch(() => undefined);
      if (!bytes) fail('file_not_found');
      return { blob: bytes.toString('base64') };
    },
  );

  const sweep = () => {
    const rows = s.expired.all(opts.now() - opts.fileRetentionMs) as { id: string }[];
    rows.forEach((r) => drop(r.id));
  };
  const timer = setInterval(sweep, 60 * 60_000);
  timer.unref();
  app.addHook('onReady', async () => sweep());
  app.addHook('onClose', async () => clearInterval(timer));
}
