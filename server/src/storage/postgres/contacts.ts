/*
 * Keeps on PostgreSQL what two accounts are to each other: contacts, invitations, blocks and
 * reports. A contact is two rows, one per direction, while invitations and blocks have one
 * direction each. Inviting, accepting, blocking, unblocking and removing a contact open a
 * transaction, take the pair's lock, and then read and write; lists and the other changes are
 * single statements on the pool. Expected refusals come back as values (`undefined`, `false` or a
 * `kind`), and database errors pass through to the caller.
 */
import type pg from 'pg';

import type { BlockedUser, Contact, ReceivedInvitation } from '../../../../lib/api/types';
import type { ContactStore, InviteResult, UnblockResult } from '../types';
import { lockKey, pairKey, transaction } from './pool';

/**
 * `refused_at` is null while the invitation is pending; a refused row stays until it is asked
 * again, revoked, or cleared by an acceptance or a block.
 */
interface InvitationRow {
  id: string;
  inviter_id: string;
  invitee_id: string;
  refused_at: number | null;
}

const BLOCKED_EITHER_WAY = `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2)
  OR (blocker_id = $2 AND blocked_id = $1)`;
const IS_CONTACT = 'SELECT 1 FROM contacts WHERE user_id = $1 AND contact_id = $2';
/**
 * Writes both directions of a contact from one set of values: for (a, b) the rows a→b and b→a. A
 * direction already there is kept with its old date.
 */
const ADD_CONTACTS = `INSERT INTO contacts (user_id, contact_id, created_at)
  VALUES ($1, $2, $3), ($2, $1, $3) ON CONFLICT DO NOTHING`;
const DELETE_INVITATIONS_BETWEEN = `DELETE FROM invitations
  WHERE (inviter_id = $1 AND invitee_id = $2) OR (inviter_id = $2 AND invitee_id = $1)`;

/**
 * Every change to what two accounts are to each other (invitation, acceptance, block, unblock)
 * runs under that pair's lock, so that each sees the other's outcome: an acceptance that
 * races a block either comes first (and the block then ends the new contact) or finds no
 * invitation left.
 */
export function postgresContacts(pool: pg.Pool): ContactStore {
  // True when the statement touched at least one row, so it serves the SELECT checks and the
  // DELETE in `remove` alike; a null `rowCount` counts as none.
  const has = async (c: pg.PoolClient | pg.Pool, text: string, values: unknown[]) =>
    ((await c.query(text, values)).rowCount ?? 0) > 0;
  const invitation = async (c: pg.PoolClient | pg.Pool, id: string) =>
    (
      await c.query<InvitationRow>(
        'SELECT id, inviter_id, invitee_id, refused_at FROM invitations WHERE id = $1',
        [id],
      )
    ).rows[0];

  return {
    async list(userId) {
      const { rows } = await pool.query<Contact>(
        `SELECT u.id, u.code, u.username FROM contacts c JOIN users u ON u.id = c.contact_id
         WHERE c.user_id = $1 ORDER BY c.created_at, u.code`,
        [userId],
      );
      return rows;
    },
    async reachable(userId) {
      const { rows } = await pool.query<{ contact_id: string }>(
        `SELECT contact_id FROM contacts c WHERE c.user_id = $1 AND NOT EXISTS (
           SELECT 1 FROM blocks b WHERE (b.blocker_id = c.user_id AND b.blocked_id = c.contact_id)
             OR (b.blocker_id = c.contact_id AND b.blocked_id = c.user_id))`,
        [userId],
      );
      return rows.map((r) => r.contact_id);
    },
    isContact: (a, b) => has(pool, IS_CONTACT, [a, b]),
    remove: (a, b) =>
      transaction(pool, async (c) => {
        await lockKey(c, ...pairKey(a, b));
        return has(
          c,
          `DELETE FROM contacts WHERE (user_id = $1 AND contact_id = $2)
           OR (user_id = $2 AND contact_id = $1)`,
          [a, b],
        );
      }),
    invite: (me, other, newId, now) =>
      transaction(pool, async (c): Promise<InviteResult> => {
        await lockKey(c, ...pairKey(me, other));
        if (await has(c, IS_CONTACT, [me, other])) return { kind: 'already_contact' };
        if (await has(c, BLOCKED_EITHER_WAY, [me, other])) return { kind: 'blocked' };
        // Only this direction is looked up: if the other account has already invited this one, the
        // two invitations may stand side by side until one is accepted.
        const { rows } = await c.query<{ id: string; refused_at: number | null }>(
          'SELECT id, refused_at FROM invitations WHERE inviter_id = $1 AND invitee_id = $2',
          [me, other],
        );
        const existing = rows[0];
        if (existing && existing.refused_at === null) return { kind: 'pending', id: existing.id };
        if (existing) {
          // Asked again after a refusal: it is pending anew, as if just sent.
          await c.query('UPDATE invitations SET refused_at = NULL, created_at = $1 WHERE id = $2', [
            now,
            existing.id,
          ]);
          // The old row is reused, since the table allows one per direction of a pair, so the
          // caller gets the old id and `newId` goes unused.
          return { kind: 'sent', id: existing.id };
        }
        await c.query(
          'INSERT INTO invitations (id, inviter_id, invitee_id, created_at) VALUES ($1, $2, $3, $4)',
          [newId, me, other, now],
        );
        return { kind: 'sent', id: newId };
      }),
    async received(userId) {
      const { rows } = await pool.query<ReceivedInvitation>(
        `SELECT i.id, u.code AS "inviterCode", u.username AS "inviterUsername"
         FROM invitations i JOIN users u ON u.id = i.inviter_id
         WHERE i.invitee_id = $1 AND i.refused_at IS NULL ORDER BY i.created_at DESC`,
        [userId],
      );
      return rows;
    },
    async sent(userId) {
      const { rows } = await pool.query<{ id: string; inviteeCode: string; refused: boolean }>(
        `SELECT i.id, u.code AS "inviteeCode", i.refused_at IS NOT NULL AS refused
         FROM invitations i JOIN users u ON u.id = i.invitee_id
         WHERE i.inviter_id = $1 ORDER BY i.created_at DESC`,
        [userId],
      );
      return rows.map(({ refused, ...rest }) => (refused ? { ...rest, refused: true } : rest));
    },
    async accept(id, me, now) {
      // The pair to lock is known only from the invitation, so it is first read without the lock.
      // An unknown id and an invitation meant for someone else get the same answer.
      const seen = await invitation(pool, id);
      if (!seen || seen.invitee_id !== me) return undefined;
      return transaction(pool, async (c) => {
        await lockKey(c, ...pairKey(seen.inviter_id, me));
        // Read again under the lock: a block or a withdrawal may have come first.
        const inv = await invitation(c, id);
        if (!inv || inv.invitee_id !== me || inv.refused_at !== null) return undefined;
        const a = inv.inviter_id;
        if (await has(c, BLOCKED_EITHER_WAY, [a, me])) return undefined;
        // Both directions go: if each had invited the other, one acceptance settles both and
        // leaves no invitation between the new contacts.
        await c.query(DELETE_INVITATIONS_BETWEEN, [a, me]);
        await c.query(ADD_CONTACTS, [a, me, now]);
        return a;
      });
    },
    async refuse(id, me, now) {
      // Condition and change are one statement, so a second refusal, or one by anyone but the
      // invitee, matches no row and gives `undefined`.
      const { rows } = await pool.query<{ inviter_id: string }>(
        `UPDATE invitations SET refused_at = $1
         WHERE id = $2 AND invitee_id = $3 AND refused_at IS NULL RETURNING inviter_id`,
        [now, id, me],
      );
      return rows[0]?.inviter_id;
    },
    async revoke(id, me) {
      const { rows } = await pool.query<{ invitee_id: string; refused_at: number | null }>(
        'DELETE FROM invitations WHERE id = $1 AND inviter_id = $2 RETURNING invitee_id, refused_at',
        [id, me],
      );
      const row = rows[0];
      return row ? { inviteeId: row.invitee_id, refused: row.refused_at !== null } : undefined;
    },
    block: (me, other, now) =>
      transaction(pool, async (c) => {
        await lockKey(c, ...pairKey(me, other));
        // Without this check an unknown id would break the foreign key of `blocks` and raise an
        // error instead of answering false.
        if (!(await has(c, 'SELECT 1 FROM users WHERE id = $1', [other]))) return false;
        // `were_contacts` has to be read here, before the contact rows are deleted below. Blocking
        // twice keeps the first row: by then the contact is gone, and a fresh row would record 0
        // and forget it.
        await c.query(
          `INSERT INTO blocks (blocker_id, blocked_id, created_at, were_contacts)
           VALUES ($1, $2, $3, CASE WHEN EXISTS (${IS_CONTACT}) THEN 1 ELSE 0 END)
           ON CONFLICT DO NOTHING`,
          [me, other, now],
        );
        await c.query(
          `DELETE FROM contacts WHERE (user_id = $1 AND contact_id = $2)
           OR (user_id = $2 AND contact_id = $1)`,
          [me, other],
        );
        await c.query(DELETE_INVITATIONS_BETWEEN, [me, other]);
        return true;
      }),
    async blocked(userId) {
      const { rows } = await pool.query<BlockedUser>(
        `SELECT u.id AS "userId", u.code, u.username FROM blocks b
         JOIN users u ON u.id = b.blocked_id
         WHERE b.blocker_id = $1 ORDER BY b.created_at DESC, u.code`,
        [userId],
      );
      return rows;
    },
    // Example: a and b are contacts. a blocks b (1 on a's row), then b blocks a (0, the contact is
    // gone). a unblocks: the 1 moves to b's row and nothing is restored. b unblocks: its row now
    // says 1, no other block is left, and the contact returns.
    unblock: (me, other, now) =>
      transaction(pool, async (c): Promise<UnblockResult> => {
        await lockKey(c, ...pairKey(me, other));
        const { rows } = await c.query<{ were_contacts: number }>(
          'DELETE FROM blocks WHERE blocker_id = $1 AND blocked_id = $2 RETURNING were_contacts',
          [me, other],
        );
        const row = rows[0];
        if (!row) return { found: false };
        if (row.were_contacts !== 1) return { found: true, restored: false };
        // The other side's block stands: the contact comes back when that one is lifted too.
        const handed = await c.query(
          'UPDATE blocks SET were_contacts = 1 WHERE blocker_id = $1 AND blocked_id = $2',
          [other, me],
        );
        if ((handed.rowCount ?? 0) > 0) return { found: true, restored: false };
        await c.query(ADD_CONTACTS, [me, other, now]);
        return { found: true, restored: true };
      }),
    // One report is kept per reporter and reported account: a new one overwrites the reason, note
    // and date of the last.
    async report(me, target, reason, note, now) {
      await pool.query(
        `INSERT INTO reports (reporter_id, reported_id, reason, note, created_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (reporter_id, reported_id) DO UPDATE SET reason = excluded.reason,
           note = excluded.note, created_at = excluded.created_at`,
        [me, target, reason, note, now],
      );
    },
  };
}
