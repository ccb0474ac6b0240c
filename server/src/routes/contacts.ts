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
      'SELECT id, refused_at FROM invitations WHERE inviter_id = ? AND invitee_id = ?',
    ),
    // Asked again after a refusal: it is pending anew, as if just sent.
    renewInvitation: db.prepare(
      'UPDATE invitations SET refused_at = NULL, created_at = ? WHERE id = ?',
    ),
    insertInvitation: db.prepare(
      'INSERT INTO invitations (id, inviter_id, invitee_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    received: db.prepare(
      `SELECT i.id, u.code AS inviterCode, u.username AS inviterUsername
       FROM invitations i JOIN users u ON u.id = i.inviter_id
       WHERE i.invitee_id = ? AND i.refused_at IS NULL ORDER BY i.created_at DESC`,
    ),
    sent: db.prepare(
      `SELECT i.id, u.code AS inviteeCode, i.refused_at IS NOT NULL AS refused
       FROM invitations i JOIN users u ON u.id = i.invitee_id
       WHERE i.inviter_id = ? ORDER BY i.created_at DESC`,
    ),
    invitation: db.prepare(
      'SELECT id, inviter_id, invitee_id, refused_at FROM invitations WHERE id = ?',
    ),
    refuseInvitation: db.prepare('UPDATE invitations SET refused_at = ? WHERE id = ?'),
    deleteInvitation: db.prepare('DELETE FROM invitations WHERE id = ?'),
    deleteInvitationsBetween: db.prepare(
      `DELETE FROM invitations WHERE (inviter_id = ? AND invitee_id = ?)
       OR (inviter_id = ? AND invitee_id = ?)`,
    ),
    block: db.prepare(
      `INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at, were_contacts)
       VALUES (?, ?, ?, ?)`,
    ),
    blocked: db.prepare(
      `SELECT u.id AS userId, u.code, u.username FROM blocks b JOIN users u ON u.id = b.blocked_id
       WHERE b.blocker_id = ? ORDER BY b.created_at DESC, u.code`,
    ),
    blockOf: db.prepare('SELECT were_contacts FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
    unblock: db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?'),
    // The other side's block stands: the contact comes back when that one is lifted too.
    handContactOver: db.prepare(
      'UPDATE blocks SET were_contacts = 1 WHERE blocker_id = ? AND blocked_id = ?',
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
    const wereContacts = s.isContact.get(me, other) ? 1 : 0;
    s.block.run(me, other, opts.now(), wereContacts);
    s.removeContact.run(me, other, other, me);
    s.deleteInvitationsBetween.run(me, other, other, me);
  });
  /** Lifts the block; the contact it had ended is back unless the other side blocks too. */
  const unblockTx = db.transaction((me: string, other: string): boolean => {
    const row = s.blockOf.get(me, other) as { were_contacts: number } | undefined;
    if (!row) fail('block_not_found');
    s.unblock.run(me, other);
    if (row.were_contacts !== 1) return false;
    if (s.blockOf.get(other, me)) {
      s.handContactOver.run(other, me);
      return false;
    }
    s.addContact.run(me, other, opts.now());
    s.addContact.run(other, me, opts.now());
    return true;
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
      const existing = s.pendingInvitation.get(me, target.id) as
        { id: string; refused_at: number | null } | undefined;
      if (existing && existing.refused_at === null) return { id: existing.id };
      let id: string;
      if (existing) {
        id = existing.id;
        s.renewInvitation.run(opts.now(), id);
      } else {
        id = newId();
        s.insertInvitation.run(id, me, target.id, opts.now());
      }
      ctx.realtime.invitationsChanged([target.id]);
      return { id };
    },
  );

  app.get('/invitations', authed, async (req): Promise<ReceivedInvitation[]> => {
    return s.received.all(currentUser(req).id) as ReceivedInvitation[];
  });

  app.get('/invitations/sent', authed, async (req): Promise<SentInvitation[]> => {
    const rows = s.sent.all(currentUser(req).id) as {
      id: string;
      inviteeCode: string;
      refused: number;
    }[];
    return rows.map(({ refused, ...rest }) => (refused ? { ...rest, refused: true } : rest));
  });

  type InvitationRow = {
    id: string;
    inviter_id: string;
    invitee_id: string;
    refused_at: number | null;
  };
  /**
   * The invitation when `role` names the caller's side of it; otherwise not found. A refused
   * one is gone for its invitee; its inviter can still withdraw it.
   */
  function ownInvitation(id: string, userId: string, role: 'inviter_id' | 'invitee_id') {
    const inv = s.invitation.get(id) as InvitationRow | undefined;
    if (!inv || inv[role] !== userId) fail('invitation_not_found');
    if (role === 'invitee_id' && inv.refused_at !== null) fail('invitation_not_found');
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
      ctx.realtime.invitationsChanged([inv.inviter_id]);
      return { contactId: inv.inviter_id };
    },
  );

  // Refused, it stays for its sender, marked, until withdrawn: the refusal is shown there.
  app.post<{ Params: { id: string } }>(
    '/invitations/:id/refuse',
    { ...authed, schema: { params: idParams('id'), body: emptyBody } },
    async (req) => {
      const inv = ownInvitation(req.params.id, currentUser(req).id, 'invitee_id');
      s.refuseInvitation.run(opts.now(), inv.id);
      ctx.realtime.invitationsChanged([inv.inviter_id]);
      return {};
    },
  );

  app.post<{ Params: { id: string } }>(
    '/invitations/:id/revoke',
    { ...authed, schema: { params: idParams('id'), body: emptyBody } },
    async (req) => {
      const inv = ownInvitation(req.params.id, currentUser(req).id, 'inviter_id');
      s.deleteInvitation.run(inv.id);
      if (inv.refused_at === null) ctx.realtime.invitationsChanged([inv.invitee_id]);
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
      if (req.body.userId === me) fail('self_block');
      if (!s.userById.get(req.body.userId)) fail('user_not_found');
      blockTx(me, req.body.userId);
      ctx.realtime.contactsChanged([me, req.body.userId]);
      return {};
    },
  );

  app.get('/blocks', authed, async (req): Promise<BlockedUser[]> => {
    return s.blocked.all(currentUser(req).id) as BlockedUser[];
  });

  app.post<{ Params: { userId: string } }>(
    '/blocks/:userId/remove',
    { ...authed, schema: { params: idParams('userId'), body: emptyBody } },
    async (req): Promise<UnblockAnswer> => {
      const me = currentUser(req).id;
      const restored = unblockTx(me, req.params.userId);
      if (restored) {
        ctx.realtime.contactsChanged([me, req.params.userId]);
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
      const target = s.userByCode.get(canonicalIdentityCode(req.body.reportedCode)) as
        Target | undefined;
      if (!target) fail('user_not_found');
      if (target.id === me) fail('self_report');
      s.insertReport.run(me, target.id, req.body.reason, req.body.note ?? null, opts.now());
      return {};
    },
  );
}
