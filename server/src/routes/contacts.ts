import type { FastifyInstance } from 'fastify';

import {
  REPORT_REASONS,
  type Contact,
  type ReceivedInvitation,
  type SentInvitation,
} from '../../../lib/api/types';
import { currentUser, type ServerContext } from '../context';
import { fail } from '../errors';
import { body, emptyBody, idParams, str } from '../schemas';
import { canonicalIdentityCode, newId } from '../security';

interface Target {
  id: string;
}

export function registerContactRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, opts } = ctx;
  const s = {
    contacts: db.prepare(
      `SELECT u.id, u.code, u.username FROM contacts c JOIN users u ON u.id = c.contact_id
       WHERE c.user_id = ? ORDER BY c.created_at, u.code`,
    ),
    isContact: db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?'),
    addContact: db.prepare(
      'INSERT OR IGNORE INTO contacts (user_id, contact_id, created_at) VALUES (?, ?, ?)',
    ),
    removeContact: db.prepare(
      `DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?)
       OR (user_id = ? AND contact_id = ?)`,
    ),
    userByCode: db.prepare('SELECT id FROM users WHERE code = ?'),
    userByUsername: db.prepare('SELECT id FROM users WHERE username = ?'),
    userById: db.prepare('SELECT id FROM users WHERE id = ?'),
    blockedEitherWay: db.prepare(
      `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?)
       OR (blocker_id = ? AND blocked_id = ?)`,
    ),
    pendingInvitation: db.prepare(
      'SELECT id FROM invitations WHERE inviter_id = ? AND invitee_id = ?',
    ),
    insertInvitation: db.prepare(
      'INSERT INTO invitations (id, inviter_id, invitee_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    received: db.prepare(
      `SELECT i.id, u.code AS inviterCode, u.username AS inviterUsername
       FROM invitations i JOIN users u ON u.id = i.inviter_id
       WHERE i.invitee_id = ? ORDER BY i.created_at DESC`,
    ),
    sent: db.prepare(
      `SELECT i.id, u.code AS inviteeCode FROM invitations i JOIN users u ON u.id = i.invitee_id
       WHERE i.inviter_id = ? ORDER BY i.created_at DESC`,
    ),
    invitation: db.prepare('SELECT id, inviter_id, invitee_id FROM invitations WHERE id = ?'),
    deleteInvitation: db.prepare('DELETE FROM invitations WHERE id = ?'),
    deleteInvitationsBetween: db.prepare(
      `DELETE FROM invitations WHERE (inviter_id = ? AND invitee_id = ?)
       OR (inviter_id = ? AND invitee_id = ?)`,
    ),
    block: db.prepare(
      'INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)',
    ),
    insertReport: db.prepare(
      `INSERT INTO reports (reporter_id, reported_id, reason, note, created_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (reporter_id, reported_id) DO UPDATE SET reason = excluded.reason,
         note = excluded.note, created_at = excluded.created_at`,
    ),
  };
  const authed = { preHandler: ctx.authenticate };

  const befriend = db.transaction((a: string, b: string) => {
    s.deleteInvitationsBetween.run(a, b, b, a);
    s.addContact.run(a, b, opts.now());
    s.addContact.run(b, a, opts.now());
  });
  const blockTx = db.transaction((me: string, other: string) => {
    s.block.run(me, other, opts.now());
    s.removeContact.run(me, other, other, me);
    s.deleteInvitationsBetween.run(me, other, other, me);
  });

  app.get('/contacts', authed, async (req): Promise<Contact[]> => {
    return s.contacts.all(currentUser(req).id) as Contact[];
  });

  app.post<{ Params: { id: string } }>(
    '/contacts/:id/remove',
    { ...authed, schema: { params: idParams('id'), body: emptyBody } },
    async (req) => {
      const me = currentUser(req).id;
      if (!s.isContact.get(me, req.params.id)) fail('contact_not_found');
      s.removeContact.run(me, req.params.id, req.params.id, me);
      ctx.realtime.contactsChanged([me, req.params.id]);
      return {};
    },
  );

  app.post<{ Body: { code: string } }>(
    '/invitations',
    { ...authed, schema: { body: body({ code: str(64, { minLength: 1 }) }, ['code']) } },
    async (req) => {
      const me = currentUser(req).id;
      const raw = req.body.code.trim();
      const target = (
        raw.startsWith('@')
          ? s.userByUsername.get(raw.slice(1).toLowerCase())
          : s.userByCode.get(canonicalIdentityCode(raw))
      ) as Target | undefined;
      if (!target) fail('user_not_found');
      if (target.id === me) fail('self_invitation');
      if (s.isContact.get(me, target.id)) fail('already_contact');
      if (s.blockedEitherWay.get(me, target.id, target.id, me)) fail('invitation_blocked');
      const existing = s.pendingInvitation.get(me, target.id) as { id: string } | undefined;
      if (existing) return { id: existing.id };
      const id = newId();
      s.insertInvitation.run(id, me, target.id, opts.now());
      return { id };
    },
  );

  app.get('/invitations', authed, async (req): Promise<ReceivedInvitation[]> => {
    return s.received.all(currentUser(req).id) as ReceivedInvitation[];
  });

  app.get('/invitations/sent', authed, async (req): Promise<SentInvitation[]> => {
    return s.sent.all(currentUser(req).id) as SentInvitation[];
  });

  type InvitationRow = { id: string; inviter_id: string; invitee_id: string };
  /** The invitation when `role` names the caller's side of it; otherwise not found. */
  function ownInvitation(id: string, userId: string, role: 'inviter_id' | 'invitee_id') {
    const inv = s.invitation.get(id) as InvitationRow | undefined;
    if (!inv || inv[role] !== userId) fail('invitation_not_found');
    return inv;
  }

  app.post<{ Params: { id: string } }>(
    '/invitations/:id/accept',
    { ...authed, schema: { params: idParams('id'), body: emptyBody } },
    async (req) => {
      const me = currentUser(req).id;
      const inv = ownInvitation(req.params.id, me, 'invitee_id');
      befriend(inv.inviter_id, me);
      ctx.realtime.contactsChanged([inv.inviter_id, me]);
      return { contactId: inv.inviter_id };
    },
  );

  for (const [action, role] of [
    ['refuse', 'invitee_id'],
    ['revoke', 'inviter_id'],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/invitations/:id/${action}`,
      { ...authed, schema: { params: idParams('id'), body: emptyBody } },
      async (req) => {
        const inv = ownInvitation(req.params.id, currentUser(req).id, role);
        s.deleteInvitation.run(inv.id);
        return {};
      },
    );
  }

  app.post<{ Body: { userId: string } }>(
    '/blocks',
    {
      ...authed,
      schema: { body: body({ userId: str(32, { pattern: '^[a-f0-9]{32}$' }) }, ['userId']) },
    },
    async (req) => {
      const me = currentUser(req).id;
      if (req.body.userId === me) fail('self_block');
      if (!s.userById.get(req.body.userId)) fail('user_not_found');
      blockTx(me, req.body.userId);
      ctx.realtime.contactsChanged([me, req.body.userId]);
      return {};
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
      const target = s.userByCode.get(canonicalIdentityCode(req.body.reportedCode)) as
        Target | undefined;
      if (!target) fail('user_not_found');
      if (target.id === me) fail('self_report');
      s.insertReport.run(me, target.id, req.body.reason, req.body.note ?? null, opts.now());
      return {};
    },
  );
}
