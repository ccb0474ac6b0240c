import type { GroupChange, GroupChangeOp, GroupRecord } from '../../../lib/api/types';
import { fail } from '../errors';

// What both group stores share: the limits and the checks that do not touch the database.

/** A group counts this many members at most, its creator included, and two at least. */
export const MAX_GROUP_MEMBERS = 100;
export const MIN_GROUP_MEMBERS = 2;

/** Changes handed out per history request; a phone further behind asks again. */
export const HISTORY_PAGE = 500;

export interface MemberRow {
  user_id: string;
  code: string;
  username: string | null;
  admin: number;
  joined_version: number;
}

export interface ChangeRow {
  version: number;
  actor_id: string | null;
  op: GroupChangeOp;
  user_ids: string;
  created_at: number;
}

export const toRecord = (id: string, version: number, rows: MemberRow[]): GroupRecord => ({
  id,
  version,
  members: rows.map((r) => ({
    userId: r.user_id,
    code: r.code,
    username: r.username,
    admin: r.admin === 1,
    joinedVersion: r.joined_version,
  })),
});

export const toChange = (r: ChangeRow): GroupChange => ({
  version: r.version,
  by: r.actor_id,
  op: r.op,
  userIds: JSON.parse(r.user_ids) as string[],
  at: r.created_at,
});

/** The other members of a new group, checked for its size. */
export function newGroupMembers(creator: string, memberIds: string[]): string[] {
  const others = [...new Set(memberIds)];
  if (others.includes(creator)) fail('already_group_member');
  if (others.length + 1 < MIN_GROUP_MEMBERS) fail('group_too_small');
  if (others.length + 1 > MAX_GROUP_MEMBERS) fail('group_too_large');
  return others;
}

/** No admin left: the member who joined first (then the smallest id) becomes one. */
export function adminToKeep(rows: MemberRow[]): string | undefined {
  return rows.length > 0 && !rows.some((r) => r.admin === 1) ? rows[0].user_id : undefined;
}
