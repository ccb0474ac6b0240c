/*
 * Handles how users relate to one another: contacts, invitations, blocks and abuse reports. Each
 * handler passes the caller's own id to the contacts store, which answers whether the change
 * applied; a refusal becomes an error code. Realtime news goes out only after the store has
 * answered: `contactsChanged` is awaited and names both sides, while `invitationsChanged` is not
 * awaited and names only the other side.
 */
import type { FastifyInstance } from 'fastify';

import {
  REPORT_REASONS,
  type BlockedUser,
  type Contact,
  type ReceivedInvitation,
  type SentInvitation,
  type UnblockAnswer,
} from '../../../lib/api/types';
import { currentUser, type ServerContext } from '../context';
import { fail } from '../errors';
import { body, emptyBody, idParams, str } from '../schemas';
import { canonicalIdentityCode, newId } from '../security';

export function registerContactRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { opts } = ctx;
  const { contacts, users } = ctx.store;
  const authed = { preHandler: ctx.authenticate };

  app.get('/contacts', authed, async (req): Promise<Contact[]> => {
    return contacts.list(currentUser(req).id);
  });

  app.post<{ Params: { id: string } }>(
    '/contacts/:id/remove',
    { ...authed, schema: { params: idParams('id'), body: emptyBody } },
    async (req) => {
      const me = currentUser(req).id;
      // False when there was no such contact, so a repeated removal gets an error and sends no
      // news.
      if (!(await contacts.remove(me, req.params.id))) fail('contact_not_found');
      await ctx.realtime.contactsChanged([me, req.params.id]);
      return {};
    },
  );

  app.post<{ Body: { code: string } }>(
    '/invitations',
    { ...authed, schema: { body: body({ code: str(64, { minLength: 1 }) }, ['code']) } },
    async (req) => {
      const me = currentUser(req).id;
      const raw = req.body.code.trim();
      const target = raw.startsWith('@')
        ? await users.idByUsername(raw.slice(1).toLowerCase())
        : (await users.byCode(canonicalIdentityCode(raw)))?.id;
      if (!target) fail('user_not_found');
      // Compared by id once resolved, so it catches the caller's own username as well as their
      // code.
      if (target === me) fail('self_invitation');
      const r = await contacts.invite(me, target, newId(), opts.now());
      if (r.kind === 'already_contact') fail('already_contact');
      if (r.kind === 'blocked') fail('invitation_blocked');
      // Other outcomes that reach this point still answer with an id, but the invitee is not told
      // again.
      if (r.kind === 'sent') ctx.realtime.invitationsChanged([target]);
      return { id: r.id };
    },
  );

  app.get('/invitations', authed, async (req): Promise<ReceivedInvitation[]> => {
    return contacts.received(currentUser(req).id);
  });

  app.get('/invitations/sent', authed, async (req): Promise<SentInvitation[]> => {
    return contacts.sent(currentUser(req).id);
  });

  // A refused invitation is gone for its invitee; its inviter can still withdraw it.
  app.post<{ Params: { id: string } }>(
    '/invitations/:id/accept',
    { ...authed, schema: { params: idParams('id'), body: emptyBody } },
    async (req) => {
      const me = currentUser(req).id;
      // The caller's id goes along with the invitation's, so one meant for somebody else is
      // reported as not found.
      const inviter = await contacts.accept(req.params.id, me, opts.now());
      if (!inviter) fail('invitation_not_found');
      await ctx.realtime.contactsChanged([inviter, me]);
      // The inviter's list of sent invitations changes too; the caller already learns the result
      // from the answer.
      ctx.realtime.invitationsChanged([inviter]);
      return { contactId: inviter };
    },
  );

  // Refused, it stays for its sender, marked, until withdrawn: the refusal is shown there.
  app.post<{ Params: { id: string } }>(
    '/invitations/:id/refuse',
    { ...authed, schema: { params: idParams('id'), body: emptyBody } },
    async (req) => {
      const inviter = await contacts.refuse(req.params.id, currentUser(req).id, opts.now());
      if (!inviter) fail('invitation_not_found');
      ctx.realtime.invitationsChanged([inviter]);
      return {};
    },
  );

  app.post<{ Params: { id: string } }>(
    '/invitations/:id/revoke',
    { ...authed, schema: { params: idParams('id'), body: emptyBody } },
    async (req) => {
      const inv = await contacts.revoke(req.params.id, currentUser(req).id);
      if (!inv) fail('invitation_not_found');
      // A refused invitation had already left the invitee's list, so withdrawing it changes
      // nothing there and sends no news.
      if (!inv.refused) ctx.realtime.invitationsChanged([inv.inviteeId]);
      return {};
    },
  );

  app.post<{ Body: { userId: string } }>(
    '/blocks',
    {
      ...authed,
      schema: { body: body({ userId: str(32, { pattern: '^[a-f0-9]{32}$' }) }, ['userId']) },
    },
    async (req) => {
      const me = currentUser(req).id;
      // Refused before the store is asked, so no block of oneself can be recorded.
      if (req.body.userId === me) fail('self_block');
      if (!(await contacts.block(me, req.body.userId, opts.now()))) fail('user_not_found');
      // Both are named because a block can end the contact for each of them.
      await ctx.realtime.contactsChanged([me, req.body.userId]);
      return {};
    },
  );

  app.get('/blocks', authed, async (req): Promise<BlockedUser[]> => {
    return contacts.blocked(currentUser(req).id);
  });

  app.post<{ Params: { userId: string } }>(
    '/blocks/:userId/remove',
    { ...authed, schema: { params: idParams('userId'), body: emptyBody } },
    async (req): Promise<UnblockAnswer> => {
      const me = currentUser(req).id;
      const r = await contacts.unblock(me, req.params.userId, opts.now());
      if (!r.found) fail('block_not_found');
      const { restored } = r;
      // When nothing is restored, neither side sees a change and no news is sent. Otherwise both
      // contact lists are refreshed, and the unblocked user's invitations as well.
      if (restored) {
        await ctx.realtime.contactsChanged([me, req.params.userId]);
        ctx.realtime.invitationsChanged([req.params.userId]);
      }
      return { restored };
    },
  );

  app.post<{ Body: { reportedCode: string; reason: string; note?: string } }>(
    '/reports',
    {
      ...authed,
      schema: {
        body: body(
          {
            reportedCode: str(64),
            reason: { type: 'string', enum: [...REPORT_REASONS] },
            note: str(1000),
          },
          ['reportedCode', 'reason'],
        ),
      },
    },
    async (req) => {
      const me = currentUser(req).id;
      // Takes a code where blocks take a user id, so the reporter can name someone who is not in
      // their contacts.
      const target = await users.byCode(canonicalIdentityCode(req.body.reportedCode));
      if (!target) fail('user_not_found');
      // Ids are compared, not the text sent, so another spelling of the caller's own code is
      // caught too.
      if (target.id === me) fail('self_report');
      await contacts.report(me, target.id, req.body.reason, req.body.note ?? null, opts.now());
      return {};
    },
  );
}
