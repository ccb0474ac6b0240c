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
import { writeTransaction, type Db } from './db';

export function sqliteGroups(db: Db, now: () => number): GroupStore {
  const s = {
    insertGroup: db.prepare('INSERT INTO groups (id, version, created_at) VALUES (?, 1, ?)'),
    group: db.prepare('SELECT id, version FROM groups WHERE id = ?'),
    bump: db.prepare('UPDATE groups SET version = version + 1 WHERE id = ? RETURNING version'),
    deleteGroup: db.prepare('DELETE FROM groups WHERE id = ?'),
    insertMember: db.prepare(
      `INSERT INTO group_members (group_id, user_id, admin, joined_version) VALUES (?, ?, ?, ?)`,
    ),
    deleteMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND user_id = ?'),
    setAdmin: db.prepare('UPDATE group_members SET admin = 1 WHERE group_id = ? AND user_id = ?'),
    member: db.prepare('SELECT admin FROM group_members WHERE group_id = ? AND user_id = ?'),
    members: db.prepare(
      `SELECT m.user_id, u.code, u.username, m.admin, m.joined_version
         FROM group_members m JOIN users u ON u.id = m.user_id
        WHERE m.group_id = ? ORDER BY m.joined_version, m.user_id`,
    ),
    groupsOf: db.prepare(
      `SELECT g.id FROM group_members m JOIN groups g ON g.id = m.group_id
        WHERE m.user_id = ? ORDER BY g.created_at, g.id`,
    ),
    insertChange: db.prepare(
      `INSERT INTO group_changes (group_id, version, actor_id, op, user_ids, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    changesAfter: db.prepare(
      `SELECT version, actor_id, op, user_ids, created_at FROM group_changes
        WHERE group_id = ? AND version > ? ORDER BY version LIMIT ?`,
    ),
    isContact: db.prepare('SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ?'),
    blockedEitherWay: db.prepare(
      `SELECT 1 FROM blocks WHERE (blocker_id = ? AND blocked_id = ?)
       OR (blocker_id = ? AND blocked_id = ?)`,
    ),
    coMembers: db.prepare(
      `SELECT DISTINCT o.user_id FROM group_members m
         JOIN group_members o ON o.group_id = m.group_id AND o.user_id <> m.user_id
        WHERE m.user_id = ? AND NOT EXISTS (
          SELECT 1 FROM blocks b WHERE (b.blocker_id = m.user_id AND b.blocked_id = o.user_id)
            OR (b.blocker_id = o.user_id AND b.blocked_id = m.user_id))`,
    ),
    shareGroup: db.prepare(
      `SELECT 1 FROM group_members m JOIN group_members o ON o.group_id = m.group_id
        WHERE m.user_id = ? AND o.user_id = ? LIMIT 1`,
    ),
  };

  const record = (groupId: string) => {
    const g = s.group.get(groupId) as { id: string; version: number };
    return toRecord(g.id, g.version, s.members.all(groupId) as MemberRow[]);
  };

  const log = (
    groupId: string,
    version: number,
    actor: string,
    op: GroupChangeOp,
    userIds: string[],
  ): GroupChange => {
    const at = now();
    s.insertChange.run(groupId, version, actor, op, JSON.stringify(userIds), at);
    return { version, by: actor, op, userIds, at };
  };

  /** The member's admin flag; not a member (or no such group): the group is not theirs to see. */
  const roleOf = (groupId: string, userId: string): 'admin' | 'member' => {
    const row = s.member.get(groupId, userId) as { admin: number } | undefined;
    if (!row) fail('group_not_found');
    return row.admin === 1 ? 'admin' : 'member';
  };

  const requireAdmin = (groupId: string, actor: string) => {
    if (roleOf(groupId, actor) !== 'admin') fail('not_group_admin');
  };

  /** Whoever an admin brings in is an accepted contact of theirs, and neither blocked the other. */
  const requireContact = (actor: string, userId: string) => {
    if (userId === actor) fail('already_group_member');
    if (!s.isContact.get(actor, userId) || s.blockedEitherWay.get(actor, userId, userId, actor)) {
      fail('not_contact');
    }
  };

  const bump = (groupId: string): number => (s.bump.get(groupId) as { version: number }).version;

  const keepAnAdmin = (groupId: string) => {
    const next = adminToKeep(s.members.all(groupId) as MemberRow[]);
    if (next) s.setAdmin.run(groupId, next);
  };

  const create = writeTransaction(db, (creator: string, memberIds: string[]) => {
    const others = newGroupMembers(creator, memberIds);
    for (const id of others) requireContact(creator, id);
    const id = newId();
    s.insertGroup.run(id, now());
    s.insertMember.run(id, creator, 1, 1);
    for (const m of others) s.insertMember.run(id, m, 0, 1);
    const change = log(id, 1, creator, 'create', [creator, ...others]);
    return { group: record(id), change };
  });

  const addMembers = writeTransaction(
    db,
    (actor: string, groupId: string, userIds: string[]): GroupChangeAnswer => {
      requireAdmin(groupId, actor);
      const ids = [...new Set(userIds)];
      if (ids.length === 0) fail('invalid_request');
      for (const id of ids) {
        if (s.member.get(groupId, id)) fail('already_group_member');
        requireContact(actor, id);
      }
      const count = (s.members.all(groupId) as MemberRow[]).length;
      if (count + ids.length > MAX_GROUP_MEMBERS) fail('group_too_large');
      const version = bump(groupId);
      for (const id of ids) s.insertMember.run(groupId, id, 0, version);
      const change = log(groupId, version, actor, 'add', ids);
      return { group: record(groupId), change };
    },
  );

  const depart = (groupId: string, userId: string, actor: string, op: 'remove' | 'leave') => {
    const version = bump(groupId);
    s.deleteMember.run(groupId, userId);
    keepAnAdmin(groupId);
    const change = log(groupId, version, actor, op, [userId]);
    const group = record(groupId);
    // The changes stay with the group; a group nobody belongs to goes with them.
    if (group.members.length === 0) s.deleteGroup.run(groupId);
    return { group, change };
  };

  const removeMember = writeTransaction(
    db,
    (actor: string, groupId: string, userId: string): GroupChangeAnswer => {
      requireAdmin(groupId, actor);
      if (userId === actor) return depart(groupId, actor, actor, 'leave');
      if (!s.member.get(groupId, userId)) fail('not_group_member');
      return depart(groupId, userId, actor, 'remove');
    },
  );

  const leave = writeTransaction(db, (userId: string, groupId: string): GroupChangeAnswer => {
    roleOf(groupId, userId);
    return depart(groupId, userId, userId, 'leave');
  });

  const makeAdmin = writeTransaction(
    db,
    (actor: string, groupId: string, userId: string): GroupChangeAnswer => {
      requireAdmin(groupId, actor);
      if (!s.member.get(groupId, userId)) fail('not_group_member');
      const version = bump(groupId);
      s.setAdmin.run(groupId, userId);
      const change = log(groupId, version, actor, 'admin', [userId]);
      return { group: record(groupId), change };
    },
  );

  const contentChange = writeTransaction(
    db,
    (actor: string, groupId: string, op: 'rename' | 'lifetime'): GroupChangeAnswer => {
      requireAdmin(groupId, actor);
      const version = bump(groupId);
      const change = log(groupId, version, actor, op, []);
      return { group: record(groupId), change };
    },
  );

  const history = db.transaction((userId: string, groupId: string, after: number) => {
    roleOf(groupId, userId);
    const rows = s.changesAfter.all(groupId, after, HISTORY_PAGE) as ChangeRow[];
    return { group: record(groupId), changes: rows.map(toChange) };
  });

  const leaveAll = writeTransaction(db, (userId: string): string[] => {
    const tell = new Set<string>();
    for (const { id } of s.groupsOf.all(userId) as { id: string }[]) {
      const { group } = depart(id, userId, userId, 'leave');
      for (const m of group.members) tell.add(m.userId);
    }
    return [...tell];
  });

  return {
    create: async (creator, memberIds) => create(creator, memberIds),
    leaveAll: async (userId) => leaveAll(userId),
    addMembers: async (actor, groupId, userIds) => addMembers(actor, groupId, userIds),
    removeMember: async (actor, groupId, userId) => removeMember(actor, groupId, userId),
    leave: async (userId, groupId) => leave(userId, groupId),
    makeAdmin: async (actor, groupId, userId) => makeAdmin(actor, groupId, userId),
    contentChange: async (actor, groupId, op) => contentChange(actor, groupId, op),
    history: async (userId, groupId, after) => history(userId, groupId, after),
    list: async (userId) => (s.groupsOf.all(userId) as { id: string }[]).map((g) => record(g.id)),
    coMembers: async (userId) =>
      (s.coMembers.all(userId) as { user_id: string }[]).map((r) => r.user_id),
    areCoMembers: async (a, b) =>
      a !== b && !!s.shareGroup.get(a, b) && !s.blockedEitherWay.get(a, b, b, a),
    memberIds: async (groupId) => (s.members.all(groupId) as MemberRow[]).map((r) => r.user_id),
  };
}
