/*
 * Keeps groups, their members and their numbered history on PostgreSQL. A change locks the group
 * through `lockAs` or `lockAsAdmin`, runs its checks, raises the version with `bump`, writes the
 * members, records the change with `log`, and answers with the group as it then stands. Creation
 * differs only in that it starts a new row at version 1. A failed check calls `fail` inside the
 * transaction, before anything of that change is written. Reads take no group lock.
 */
import type pg from 'pg';

import type { GroupChange, GroupChangeAnswer, GroupChangeOp } from '../../../../lib/api/types';
import { fail } from '../../errors';
import { newId } from '../../security';
import {
  adminToKeep,
  type ChangeRow,
  HISTORY_PAGE,
  MAX_GROUP_MEMBERS,
  type MemberRow,
  newGroupMembers,
  toChange,
  toRecord,
} from '../groupRules';
import type { GroupStore } from '../types';
import { lockKey, pairKey, transaction } from './pool';

/**
 * Helpers that take either kind only read, so they work alone or inside a transaction; those that
 * ask for a `PoolClient` lock or write, and belong in one.
 */
type Q = pg.Pool | pg.PoolClient;

/**
 * The order matters beyond display: `adminToKeep` picks the first row, so the earliest
 * `joined_version`, then the smallest id, decides who inherits the group.
 */
const MEMBERS = `SELECT m.user_id, u.code, u.username, m.admin, m.joined_version
  FROM group_members m JOIN users u ON u.id = m.user_id
  WHERE m.group_id = $1 ORDER BY m.joined_version, m.user_id`;
const BLOCKED_EITHER_WAY = `SELECT 1 FROM blocks WHERE (blocker_id = $1 AND blocked_id = $2)
  OR (blocker_id = $2 AND blocked_id = $1)`;

/**
 * Every change of a group runs in one transaction that first locks the group's row: its
 * checks (member, admin, size) and its numbered change see no other change of that group in
 * between, and the numbers follow one another. Bringing someone in also takes the lock of that
 * pair of accounts, which a block takes too, so a member added against a block cannot slip in.
 */
export function postgresGroups(pool: pg.Pool, now: () => number): GroupStore {
  const has = async (c: Q, text: string, values: unknown[]) =>
    ((await c.query(text, values)).rowCount ?? 0) > 0;
  const members = async (c: Q, groupId: string) =>
    (await c.query<MemberRow>(MEMBERS, [groupId])).rows;

  // The group's row must exist, since its first row is used unchecked. Inside a transaction this
  // sees the writes made so far, so it is called after them.
  const record = async (c: Q, groupId: string) => {
    const { rows } = await c.query<{ id: string; version: number }>(
      'SELECT id, version FROM groups WHERE id = $1',
      [groupId],
    );
    return toRecord(rows[0].id, rows[0].version, await members(c, groupId));
  };

  // The ids are stored as JSON text, which `toChange` parses again. The clock is read once, so the
  // change answered now has the same time as the one later read from the history.
  const log = async (
    c: pg.PoolClient,
    groupId: string,
    version: number,
    actor: string,
    op: GroupChangeOp,
    userIds: string[],
  ): Promise<GroupChange> => {
    const at = now();
    await c.query(
      `INSERT INTO group_changes (group_id, version, actor_id, op, user_ids, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [groupId, version, actor, op, JSON.stringify(userIds), at],
    );
    return { version, by: actor, op, userIds, at };
  };

  /** Locks the group; not a member (or no such group): the group is not theirs to see. */
  const lockAs = async (c: pg.PoolClient, groupId: string, userId: string) => {
    // An unknown id locks nothing, and the membership query below then finds no row either.
    // Membership is read after the lock, so a removal that held it first is already visible.
    await c.query('SELECT 1 FROM groups WHERE id = $1 FOR UPDATE', [groupId]);
    const { rows } = await c.query<{ admin: number }>(
      'SELECT admin FROM group_members WHERE group_id = $1 AND user_id = $2',
      [groupId, userId],
    );
    if (!rows[0]) fail('group_not_found');
    return rows[0].admin === 1 ? 'admin' : 'member';
  };

  // An outsider is told `group_not_found` by `lockAs` before the admin check, so `not_group_admin`
  // reaches members only.
  const lockAsAdmin = async (c: pg.PoolClient, groupId: string, actor: string) => {
    if ((await lockAs(c, groupId, actor)) !== 'admin') fail('not_group_admin');
  };

  const isMember = (c: Q, groupId: string, userId: string) =>
    has(c, 'SELECT 1 FROM group_members WHERE group_id = $1 AND user_id = $2', [groupId, userId]);

  /** Whoever an admin brings in is an accepted contact of theirs, and neither blocked the other. */
  const requireContacts = async (c: pg.PoolClient, actor: string, ids: string[]) => {
    if (ids.includes(actor)) fail('already_group_member');
    // In one order, so that two of these never wait for each other.
    for (const key of ids
      .map((id) => pairKey(actor, id))
      .sort((a, b) => (a.join() < b.join() ? -1 : 1))) {
      await lockKey(c, ...key);
    }
    // Checked only once every pair is locked: blocking and removing a contact take the same lock,
    // so neither can fall between this check and the insert that follows.
    for (const id of ids) {
      const contact = await has(
        c,
        'SELECT 1 FROM contacts WHERE user_id = $1 AND contact_id = $2',
        [actor, id],
      );
      if (!contact || (await has(c, BLOCKED_EITHER_WAY, [actor, id]))) fail('not_contact');
    }
  };

  // The number returned is the one the change must be logged under: at version 4 this gives 5.
  // Skipping `log` after it would leave a gap in the history.
  const bump = async (c: pg.PoolClient, groupId: string) =>
    (
      await c.query<{ version: number }>(
        'UPDATE groups SET version = version + 1 WHERE id = $1 RETURNING version',
        [groupId],
      )
    ).rows[0].version;

  // Shared end of every departure; the caller has locked the group and knows that `userId` belongs
  // to it. Example: at version 7 the only admin leaves. The group goes to 8, the longest-standing
  // member becomes admin, and change 8 names just the one who left: the promotion shows in the
  // record, not as a change of its own.
  const depart = async (
    c: pg.PoolClient,
    groupId: string,
    userId: string,
    actor: string,
    op: 'remove' | 'leave',
  ): Promise<GroupChangeAnswer> => {
    const version = await bump(c, groupId);
    await c.query('DELETE FROM group_members WHERE group_id = $1 AND user_id = $2', [
      groupId,
      userId,
    ]);
    // Read after the delete, so the one departing can neither count as the remaining admin nor be
    // chosen. Nothing is chosen when an admin is left or the group is empty.
    const next = adminToKeep(await members(c, groupId));
    if (next) {
      await c.query('UPDATE group_members SET admin = 1 WHERE group_id = $1 AND user_id = $2', [
        groupId,
        next,
      ]);
    }
    const change = await log(c, groupId, version, actor, op, [userId]);
    // Read while the group's row still exists, so even the last one to leave gets an answer, with
    // an empty member list.
    const group = await record(c, groupId);
    // The changes stay with the group; a group nobody belongs to goes with them.
    if (group.members.length === 0) await c.query('DELETE FROM groups WHERE id = $1', [groupId]);
    return { group, change };
  };

  return {
    create: (creator, memberIds) =>
      transaction(pool, async (c) => {
        const others = newGroupMembers(creator, memberIds);
        await requireContacts(c, creator, others);
        const id = newId();
        await c.query('INSERT INTO groups (id, version, created_at) VALUES ($1, 1, $2)', [
          id,
          now(),
        ]);
        // `unnest` turns the array into one row per account. The ids are distinct, since
        // `newGroupMembers` drops repeats and refuses the creator among them.
        await c.query(
          `INSERT INTO group_members (group_id, user_id, admin, joined_version)
           SELECT $1, u, CASE WHEN u = $2 THEN 1 ELSE 0 END, 1 FROM unnest($3::text[]) AS t(u)`,
          [id, creator, [creator, ...others]],
        );
        const change = await log(c, id, 1, creator, 'create', [creator, ...others]);
        return { group: await record(c, id), change };
      }),
    addMembers: (actor, groupId, userIds) =>
      transaction(pool, async (c) => {
        await lockAsAdmin(c, groupId, actor);
        const ids = [...new Set(userIds)];
        if (ids.length === 0) fail('invalid_request');
        // Comes before the contact check, so that someone already in the group is reported as such
        // even if they are no contact of the actor.
        for (const id of ids) if (await isMember(c, groupId, id)) fail('already_group_member');
        await requireContacts(c, actor, ids);
        // With 97 members, 3 more make 100 and pass; with 98 they make 101 and are refused. The
        // group's lock keeps the count from growing meanwhile.
        if ((await members(c, groupId)).length + ids.length > MAX_GROUP_MEMBERS) {
          fail('group_too_large');
        }
        // The newcomers take this version as their `joined_version`, which ranks them behind
        // everyone already in the group.
        const version = await bump(c, groupId);
        await c.query(
          `INSERT INTO group_members (group_id, user_id, admin, joined_version)
           SELECT $1, u, 0, $2 FROM unnest($3::text[]) AS t(u)`,
          [groupId, version, ids],
        );
        const change = await log(c, groupId, version, actor, 'add', ids);
        return { group: await record(c, groupId), change };
      }),
    removeMember: (actor, groupId, userId) =>
      transaction(pool, async (c) => {
        await lockAsAdmin(c, groupId, actor);
        // An admin who removes themselves simply leaves, and the history says so.
        if (userId === actor) return depart(c, groupId, actor, actor, 'leave');
        if (!(await isMember(c, groupId, userId))) fail('not_group_member');
        return depart(c, groupId, userId, actor, 'remove');
      }),
    leave: (userId, groupId) =>
      transaction(pool, async (c) => {
        await lockAs(c, groupId, userId);
        return depart(c, groupId, userId, userId, 'leave');
      }),
    leaveAll: (userId) =>
      transaction(pool, async (c) => {
        // Every group of the account locked at once, in one order.
        const { rows } = await c.query<{ id: string }>(
          `SELECT id FROM groups WHERE id IN (SELECT group_id FROM group_members WHERE user_id = $1)
           ORDER BY id FOR UPDATE`,
          [userId],
        );
        const tell = new Set<string>();
        for (const { id } of rows) {
          // While this waited for the locks, another change may have taken the account out of the
          // group; leaving again would log a departure that did not happen.
          if (!(await isMember(c, id, userId))) continue;
          const { group } = await depart(c, id, userId, userId, 'leave');
          // The list was read after the departure, so it holds only those who remain; the set
          // names someone met in several groups once.
          for (const m of group.members) tell.add(m.userId);
        }
        return [...tell];
      }),
    makeAdmin: (actor, groupId, userId) =>
      transaction(pool, async (c) => {
        await lockAsAdmin(c, groupId, actor);
        if (!(await isMember(c, groupId, userId))) fail('not_group_member');
        const version = await bump(c, groupId);
        await c.query('UPDATE group_members SET admin = 1 WHERE group_id = $1 AND user_id = $2', [
          groupId,
          userId,
        ]);
        const change = await log(c, groupId, version, actor, 'admin', [userId]);
        return { group: await record(c, groupId), change };
      }),
    contentChange: (actor, groupId, op) =>
      transaction(pool, async (c) => {
        await lockAsAdmin(c, groupId, actor);
        const version = await bump(c, groupId);
        // No account is concerned, so the list is empty: the members stay as they are and only the
        // version moves.
        const change = await log(c, groupId, version, actor, op, []);
        return { group: await record(c, groupId), change };
      }),
    history: (userId, groupId, after) =>
      // One snapshot for the record and its changes: they agree on the version.
      transaction(pool, async (c) => {
        // Must stay the first statement: PostgreSQL refuses to change the isolation level once the
        // transaction has run a query.
        await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
        if (!(await isMember(c, groupId, userId))) fail('group_not_found');
        // From `after` 0 in a group at version 1200 this gives changes 1 to 500. The record's
        // version shows that more remain, and the next request passes 500.
        const { rows } = await c.query<ChangeRow>(
          `SELECT version, actor_id, op, user_ids, created_at FROM group_changes
           WHERE group_id = $1 AND version > $2 ORDER BY version LIMIT $3`,
          [groupId, after, HISTORY_PAGE],
        );
        return { group: await record(c, groupId), changes: rows.map(toChange) };
      }),
    async list(userId) {
      const { rows } = await pool.query<{ id: string }>(
        `SELECT g.id FROM group_members m JOIN groups g ON g.id = m.group_id
         WHERE m.user_id = $1 ORDER BY g.created_at, g.id`,
        [userId],
      );
      // The records load side by side, but `Promise.all` keeps the order of the query.
      return Promise.all(rows.map((g) => record(pool, g.id)));
    },
    async coMembers(userId) {
      const { rows } = await pool.query<{ user_id: string }>(
        `SELECT DISTINCT o.user_id FROM group_members m
           JOIN group_members o ON o.group_id = m.group_id AND o.user_id <> m.user_id
          WHERE m.user_id = $1 AND NOT EXISTS (
            SELECT 1 FROM blocks b WHERE (b.blocker_id = m.user_id AND b.blocked_id = o.user_id)
              OR (b.blocker_id = o.user_id AND b.blocked_id = m.user_id))`,
        [userId],
      );
      return rows.map((r) => r.user_id);
    },
    // An account is not its own co-member. The block is looked up only when a shared group was
    // found.
    areCoMembers: async (a, b) =>
      a !== b &&
      (await has(
        pool,
        `SELECT 1 FROM group_members m JOIN group_members o ON o.group_id = m.group_id
         WHERE m.user_id = $1 AND o.user_id = $2 LIMIT 1`,
        [a, b],
      )) &&
      !(await has(pool, BLOCKED_EITHER_WAY, [a, b])),
    memberIds: async (groupId) => (await members(pool, groupId)).map((r) => r.user_id),
  };
}
