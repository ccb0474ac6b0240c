/*
 * Keeps contacts, invitations, blocks and reports in SQLite. A contact is two rows, one per
 * direction, written and removed together. An invitation starts pending and is then accepted,
 * marked refused or revoked; a block removes the contact and the invitations between two accounts,
 * and lifting it may bring the contact back. Steps that read before they write run in
 * writeTransaction, so what they read still holds when they write. better-sqlite3 is synchronous:
 * the async methods merely fit the store interface.
 */
import type { BlockedUser, Contact, ReceivedInvitation } from '../../../../lib/api/types';
import { writeTransaction, type Db } from './db';
import type { ContactStore, InviteResult, UnblockResult } from '../types';

/**
 * `refused_at` is null while the invitation is pending, otherwise the time of the refusal.
 */
interface InvitationRow {
  id: string;
  inviter_id: string;
  invitee_id: string;
  refused_at: number | null;
}

export function sqliteContacts(db: Db): ContactStore {
  // Prepared once per store, which needs the tables to exist: openDatabase migrates before it
  // returns. Statements that match a pair in both directions take four positional values, a, b, b,
  // a.
  const s = {
    contacts: db.prepare(
      `SELECT u.id, u.code, u.username FROM contacts c JOIN users u ON u.id = c.contact_id
       WHERE c.user_id = ? ORDER BY c.created_at, u.code`,
    ),
    reachable: db.prepare(
      `SELECT contact_id FROM contacts c WHERE c.user_id = ? AND NOT EXISTS (
         SELECT 1 FROM blocks b WHERE (b.blocker_id = c.user_id AND b.blocked_id = c.contact_id)
           OR (b.blocker_id = c.contact_id AND b.blocked_id = c.user_id))`,
    ),
    isContact: db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?'),
    addContact: db.prepare(
      'INSERT OR IGNORE INTO contacts (user_id, contact_id, created_at) VALUES (?, ?, ?)',
    ),
    removeContact: db.prepare(
      `DELETE FROM contacts WHERE (user_id = ? AND contact_id = ?)
       OR (user_id = ? AND contact_id = ?)`,
    ),
    userExists: db.prepare('SELECT 1 FROM users WHERE id = ?'),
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

  const inviteTx = writeTransaction(
    db,
    (me: string, other: string, newId: string, now: number): InviteResult => {
      if (s.isContact.get(me, other)) return { kind: 'already_contact' };
      if (s.blockedEitherWay.get(me, other, other, me)) return { kind: 'blocked' };
      // Looks in one direction only, so two accounts may have invited each other; accepting either
      // invitation clears both.
      const existing = s.pendingInvitation.get(me, other) as
        { id: string; refused_at: number | null } | undefined;
      if (existing && existing.refused_at === null) return { kind: 'pending', id: existing.id };
      if (existing) {
        // The table allows one row per inviter and invitee, so a second insert would fail. The old
        // row is reused with its old id, and `newId` is dropped.
        s.renewInvitation.run(now, existing.id);
        return { kind: 'sent', id: existing.id };
      }
      s.insertInvitation.run(newId, me, other, now);
      return { kind: 'sent', id: newId };
    },
  );
  /** A pending invitation to `me`: both become contacts, unless one blocks the other. */
  const acceptTx = writeTransaction(
    db,
    (id: string, me: string, now: number): string | undefined => {
      const inv = s.invitation.get(id) as InvitationRow | undefined;
      // An unknown id, someone else's invitation and one already refused all give undefined; the
      // caller cannot tell them apart.
      if (!inv || inv.invitee_id !== me || inv.refused_at !== null) return undefined;
      const a = inv.inviter_id;
      if (s.blockedEitherWay.get(a, me, me, a)) return undefined;
      s.deleteInvitationsBetween.run(a, me, me, a);
      // An existing contact row is left as it is, with its earlier created_at.
      s.addContact.run(a, me, now);
      s.addContact.run(me, a, now);
      return a;
    },
  );
  const refuseTx = writeTransaction(
    db,
    (id: string, me: string, now: number): string | undefined => {
      const inv = s.invitation.get(id) as InvitationRow | undefined;
      if (!inv || inv.invitee_id !== me || inv.refused_at !== null) return undefined;
      // Marked rather than deleted: the sender's list goes on showing it as refused until it is
      // revoked or sent again.
      s.refuseInvitation.run(now, id);
      return inv.inviter_id;
    },
  );
  // Open to the inviter alone, for pending and refused invitations alike; `refused` tells the
  // caller which it was.
  const revokeTx = writeTransaction(db, (id: string, me: string) => {
    const inv = s.invitation.get(id) as InvitationRow | undefined;
    if (!inv || inv.inviter_id !== me) return undefined;
    s.deleteInvitation.run(id);
    return { inviteeId: inv.invitee_id, refused: inv.refused_at !== null };
  });
  const blockTx = writeTransaction(db, (me: string, other: string, now: number): boolean => {
    // INSERT OR IGNORE does not cover foreign keys, so an unknown account would make the block
    // throw; this turns it into false.
    if (!s.userExists.get(other)) return false;
    // Has to be read before the contact rows go, or it would always be 0.
    const wereContacts = s.isContact.get(me, other) ? 1 : 0;
    // Blocking the same account again changes nothing. That matters: the second time the contact
    // is already gone, and overwriting the row would replace a remembered 1 with 0.
    s.block.run(me, other, now, wereContacts);
    s.removeContact.run(me, other, other, me);
    s.deleteInvitationsBetween.run(me, other, other, me);
    return true;
  });
  // Suppose A and B are contacts. A blocks B (were_contacts 1), then B blocks A (0, as the contact
  // has ended). When A unblocks, B's block still stands, so the 1 moves to it and nothing is
  // restored. When B unblocks, both contact rows return.
  const unblockTx = writeTransaction(
    db,
    (me: string, other: string, now: number): UnblockResult => {
      const row = s.blockOf.get(me, other) as { were_contacts: number } | undefined;
      if (!row) return { found: false };
      s.unblock.run(me, other);
      if (row.were_contacts !== 1) return { found: true, restored: false };
      if (s.blockOf.get(other, me)) {
        s.handContactOver.run(other, me);
        return { found: true, restored: false };
      }
      // The restored contact counts as new: its created_at is now, which places it after older
      // ones in the list.
      s.addContact.run(me, other, now);
      s.addContact.run(other, me, now);
      return { found: true, restored: true };
    },
  );

  return {
    list: async (userId) => s.contacts.all(userId) as Contact[],
    // Contacts without a block in either direction.
    reachable: async (userId) =>
      (s.reachable.all(userId) as { contact_id: string }[]).map((r) => r.contact_id),
    isContact: async (a, b) => s.isContact.get(a, b) !== undefined,
    // True if at least one direction existed. Blocks and invitations are not touched.
    remove: async (a, b) => s.removeContact.run(a, b, b, a).changes > 0,
    invite: async (me, other, newId, now) => inviteTx(me, other, newId, now),
    received: async (userId) => s.received.all(userId) as ReceivedInvitation[],
    async sent(userId) {
      const rows = s.sent.all(userId) as { id: string; inviteeCode: string; refused: number }[];
      // SQLite returns the comparison as 0 or 1; the key is present only on refused invitations,
      // as true.
      return rows.map(({ refused, ...rest }) => (refused ? { ...rest, refused: true } : rest));
    },
    accept: async (id, me, now) => acceptTx(id, me, now),
    refuse: async (id, me, now) => refuseTx(id, me, now),
    revoke: async (id, me) => revokeTx(id, me),
    block: async (me, other, now) => blockTx(me, other, now),
    blocked: async (userId) => s.blocked.all(userId) as BlockedUser[],
    unblock: async (me, other, now) => unblockTx(me, other, now),
    // One report per reporter and target: a repeat replaces the reason, note and time. The upsert
    // depends on the unique index reports_pair from the migrations; without it SQLite rejects the
    // ON CONFLICT clause.
    async report(me, target, reason, note, now) {
      s.insertReport.run(me, target, reason, note, now);
    },
  };
}
