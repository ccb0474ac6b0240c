/*
 * Serves what signed-in users do to their own account: choose or clear a username, delete the
 * account, register a device. `ctx.authenticate` runs before each handler, which takes the account
 * id from the request's user and not from the body. Deletion works in a fixed order: disconnect,
 * delete the rows, then use the ids that came back to remove blobs and tell the contacts.
 */
import type { FastifyInstance } from 'fastify';

import { currentUser, type ServerContext } from '../context';
import { fail } from '../errors';
import { body, str } from '../schemas';

const USERNAME_RE = /^[a-z0-9_]{3,15}$/;

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { users } = ctx.store;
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
      // Null skips the pattern. Nothing is lowercased here, so `Ab_1` is refused for its capital.
      if (username !== null && !USERNAME_RE.test(username)) fail('invalid_username');
      // Held by another account (checked by the unique constraint, so a race loses too).
      if (!(await users.setUsername(user.id, username))) fail('username_taken');
      return { username };
    },
  );

  app.delete('/account', authed, async (req) => {
    const user = currentUser(req);
    ctx.realtime.disconnectUser(user.id, 'deleted');
    // The ids must come from the delete itself: the two steps below need them once the account is
    // gone.
    const { fileIds, contactIds } = await users.delete(user.id);
    // A blob that cannot be removed now is an orphan: the files sweep removes it later.
    await Promise.all(fileIds.map((id) => ctx.blobs.delete(id).catch((err) => ctx.log(err))));
    await ctx.realtime.contactsChanged(contactIds);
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
      await users.upsertDevice(
        req.body.token,
        currentUser(req).id,
        req.body.platform,
        ctx.opts.now(),
      );
      return {};
    },
  );
}
