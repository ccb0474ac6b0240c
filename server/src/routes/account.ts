import type { FastifyInstance } from 'fastify';

import { currentUser, type ServerContext } from '../context';
import { fail } from '../errors';
import { body, str } from '../schemas';

const USERNAME_RE = /^[a-z0-9_]{3,15}$/;

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const s = {
    usernameOwner: db.prepare('SELECT id FROM users WHERE username = ?'),
    setUsername: db.prepare('UPDATE users SET username = ? WHERE id = ?'),
    fileIds: db.prepare('SELECT id FROM files WHERE owner_id = ?'),
    contactIds: db.prepare('SELECT contact_id FROM contacts WHERE user_id = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    upsertDevice: db.prepare(
      `INSERT INTO devices (token, user_id, platform, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id,
         platform = excluded.platform, updated_at = excluded.updated_at`,
    ),
  };
  const authed = { preHandler: ctx.authenticate };

  app.post<{ Body: { username: string | null } }>(
    '/account/username',
    {
      ...authed,
      schema: {
        body: body({ username: { type: ['string', 'null'], maxLength: 64 } }, ['username']),
      },
    },
    async (req) => {
      const user = currentUser(req);
      const { username } = req.body;
      if (username !== null && !USERNAME_RE.test(username)) fail('invalid_username');
      if (username !== null) {
        const owner = s.usernameOwner.get(username) as { id: string } | undefined;
        if (owner && owner.id !== user.id) fail('username_taken');
      }
      try {
        s.setUsername.run(username, user.id);
      } catch (e) {
        // Lost a race for the same name against another account.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') fail('username_taken');
        throw e;
      }
      return { username };
    },
  );

  app.delete('/account', authed, async (req) => {
    const user = currentUser(req);
    const files = (s.fileIds.all(user.id) as { id: string }[]).map((f) => f.id);
    const contacts = (s.contactIds.all(user.id) as { contact_id: string }[]).map(
      (c) => c.contact_id,
    );
    // Tokens, keys, contacts (both sides), invitations, blocks, devices, files and queued
    // frames all cascade from the user row.
    ctx.realtime.disconnectUser(user.id, 'deleted');
    // A deleted account leaves its groups as a numbered change the other members apply.
    const left = ctx.groups.leaveAll(user.id);
    s.deleteUser.run(user.id);
    // A blob that cannot be removed now is an orphan: the files sweep removes it later.
    await Promise.all(files.map((id) => ctx.blobs.delete(id).catch((err) => ctx.log(err))));
    ctx.realtime.contactsChanged(contacts);
    ctx.realtime.groupsChanged(left);
    return {};
  });

  app.post<{ Body: { token: string; platform: string } }>(
    '/devices',
    {
      ...authed,
      schema: {
        body: body(
          { token: str(4096, { minLength: 1 }), platform: str(16, { pattern: '^[a-z]+$' }) },
          ['token', 'platform'],
        ),
      },
    },
    async (req) => {
      s.upsertDevice.run(req.body.token, currentUser(req).id, req.body.platform, ctx.opts.now());
      return {};
    },
  );
}
