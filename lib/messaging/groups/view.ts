import type { GroupChangeOp } from '@/lib/api/types';

// A group as this phone sees it, and how it changes. Every change has the number the relay's
// transaction gave it, and a view takes the changes one number after the other, so that every
// phone that has taken the same changes holds the same members. A change is taken only when it
// is sound in the view it follows: an admin of that view made it (a member leaves on their own
// word), and it is consistent with what the view holds. Changes that add someone, hand out the
// admin role or carry content (a name, a lifetime) are believed only from the member who made
// them, over its end-to-end session; a departure is also believed from the relay's record,
// which can only make the group smaller.

export const MAX_GROUP_MEMBERS = 100;
export const MAX_GROUP_NAME = 40;

export interface GroupMember {
  userId: string;
  code: string;
  username: string | null;
  admin: boolean;
  joinedVersion: number;
}

export interface GroupView {
  id: string;
  name: string;
  /** In the order they joined (then by user id). */
  members: GroupMember[];
  version: number;
  /** Seconds; absent: messages do not expire. */
  ttl?: number;
  createdAt: number;
  /** This account was removed or left: nothing more is sent or taken. */
  left?: true;
}

/** Who an added member is, so that the others can name them. */
export interface Person {
  userId: string;
  code: string;
  username: string | null;
}

export interface GroupChangeContent {
  version: number;
  op: GroupChangeOp;
  userIds: string[];
  /** rename: the new name. */
  name?: string;
  /** lifetime: seconds, or null for none. */
  ttl?: number | null;
  /** add: the added members. */
  people?: Person[];
}

export interface PendingChange extends GroupChangeContent {
  /** The account that made it: the sender of the announcement, or the relay's record of it. */
  by: string;
  source: 'member' | 'relay';
  at: number;
}

export type GroupEventKind =
  'created' | 'added' | 'removed' | 'left' | 'admin' | 'renamed' | 'lifetime';

/** A line of the conversation that a change leaves. */
export interface GroupEvent {
  kind: GroupEventKind;
  by: string;
  userIds: string[];
  version: number;
  name?: string;
  ttl?: number | null;
}

/** A name is 1 to 40 characters once trimmed (characters as a person counts them). */
export function cleanGroupName(name: string): string | undefined {
  const trimmed = name.trim();
  const length = [...trimmed].length;
  return length >= 1 && length <= MAX_GROUP_NAME ? trimmed : undefined;
}

export const memberOf = (view: GroupView, userId: string): GroupMember | undefined =>
  view.members.find((m) => m.userId === userId);

export const isGroupAdmin = (view: GroupView, userId: string): boolean =>
  memberOf(view, userId)?.admin === true;

const byJoining = (a: GroupMember, b: GroupMember) =>
  a.joinedVersion - b.joinedVersion || (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0);

/** No admin left: the member who joined first (then the smallest id) becomes one, as on the relay. */
function keepAnAdmin(members: GroupMember[]): GroupMember[] {
  if (members.length === 0 || members.some((m) => m.admin)) return members;
  const first = [...members].sort(byJoining)[0];
  return members.map((m) => (m === first ? { ...m, admin: true } : m));
}

const EVENT_OF: Record<GroupChangeOp, GroupEventKind> = {
  create: 'created',
  add: 'added',
  remove: 'removed',
  leave: 'left',
  admin: 'admin',
  rename: 'renamed',
  lifetime: 'lifetime',
};

const validTtl = (ttl: unknown): ttl is number | null =>
  ttl === null || (typeof ttl === 'number' && Number.isSafeInteger(ttl) && ttl > 0);

/**
 * The view after `change`, which must carry the number after the view's, and the line it
 * leaves; undefined when the change is not sound in this view (it is then ignored).
 */
export function applyChange(
  view: GroupView,
  change: PendingChange,
  me: string,
): { view: GroupView; event: GroupEvent } | undefined {
  if (view.left || change.version !== view.version + 1) return undefined;
  const { by, op, userIds } = change;
  const byAdmin = isGroupAdmin(view, by);
  if (change.source === 'relay' && op !== 'remove' && op !== 'leave') return undefined;
  let members = view.members;
  const next: GroupView = { ...view, version: change.version };
  const event: GroupEvent = { kind: EVENT_OF[op], by, userIds, version: change.version };
  switch (op) {
    case 'create':
      return undefined;
    case 'add': {
      if (!byAdmin || userIds.length === 0) return undefined;
      if (new Set(userIds).size !== userIds.length) return undefined;
      if (userIds.some((id) => memberOf(view, id))) return undefined;
      if (members.length + userIds.length > MAX_GROUP_MEMBERS) return undefined;
      const people = new Map((change.people ?? []).map((p) => [p.userId, p]));
      if (!userIds.every((id) => people.has(id))) return undefined;
      members = [
        ...members,
        ...userIds.map((id) => {
          const p = people.get(id)!;
          return {
            userId: id,
            code: p.code,
            username: p.username,
            admin: false,
            joinedVersion: change.version,
          };
        }),
      ];
      break;
    }
    case 'remove':
    case 'leave': {
      const [target] = userIds;
      if (userIds.length !== 1 || !memberOf(view, target)) return undefined;
      if (op === 'remove' ? !byAdmin || target === by : target !== by) return undefined;
      members = keepAnAdmin(members.filter((m) => m.userId !== target));
      if (target === me) next.left = true;
      break;
    }
    case 'admin': {
      const [target] = userIds;
      if (!byAdmin || userIds.length !== 1 || !memberOf(view, target)) return undefined;
      members = members.map((m) => (m.userId === target ? { ...m, admin: true } : m));
      break;
    }
    case 'rename': {
      const name = typeof change.name === 'string' ? cleanGroupName(change.name) : undefined;
      if (!byAdmin || name === undefined) return undefined;
      next.name = name;
      event.name = name;
      break;
    }
    case 'lifetime': {
      if (!byAdmin || !validTtl(change.ttl)) return undefined;
      if (change.ttl === null) delete next.ttl;
      else next.ttl = change.ttl;
      event.ttl = change.ttl;
      break;
    }
  }
  next.members = members;
  return { view: next, event };
}

/**
 * Takes every waiting change that follows the view, in number order, as far as they go: at
 * each number the first sound candidate (announcements before the relay's record) is taken.
 * Candidates that are not sound are dropped; those past a gap keep waiting.
 */
export function drainChanges(
  view: GroupView,
  pending: readonly PendingChange[],
  me: string,
): { view: GroupView; events: GroupEvent[]; pending: PendingChange[] } {
  let current = view;
  const events: GroupEvent[] = [];
  let waiting = pending.filter((p) => p.version > current.version);
  for (;;) {
    const number = current.version + 1;
    const candidates = waiting
      .filter((p) => p.version === number)
      .sort((a, b) => (a.source === b.source ? 0 : a.source === 'member' ? -1 : 1));
    if (candidates.length === 0 || current.left) break;
    let taken: ReturnType<typeof applyChange>;
    for (const c of candidates) {
      taken = applyChange(current, c, me);
      if (taken) break;
    }
    waiting = waiting.filter((p) => p.version !== number);
    if (!taken) break;
    current = taken.view;
    events.push(taken.event);
  }
  return { view: current, events, pending: current.left ? [] : waiting };
}

/** A view from the full picture an admin sends a member they add (or to all at creation). */
export interface GroupSnapshot {
  version: number;
  name: string;
  ttl?: number;
  createdAt: number;
  members: GroupMember[];
}

/**
 * The view a snapshot gives this account, when it is sound: this account is in it, and its
 * sender is one of its admins. Undefined otherwise.
 */
export function viewFromSnapshot(
  groupId: string,
  snapshot: GroupSnapshot,
  by: string,
  me: string,
): GroupView | undefined {
  const name = cleanGroupName(snapshot.name);
  const { members } = snapshot;
  if (name === undefined || !Number.isSafeInteger(snapshot.version) || snapshot.version < 1) {
    return undefined;
  }
  if (members.length < 1 || members.length > MAX_GROUP_MEMBERS) return undefined;
  if (new Set(members.map((m) => m.userId)).size !== members.length) return undefined;
  if (!members.some((m) => m.userId === me)) return undefined;
  if (!members.some((m) => m.userId === by && m.admin)) return undefined;
  const view: GroupView = {
    id: groupId,
    name,
    members: [...members].sort(byJoining),
    version: snapshot.version,
    createdAt: snapshot.createdAt,
  };
  if (validTtl(snapshot.ttl) && snapshot.ttl !== null) view.ttl = snapshot.ttl;
  return view;
}

export function snapshotOf(view: GroupView): GroupSnapshot {
  const s: GroupSnapshot = {
    version: view.version,
    name: view.name,
    createdAt: view.createdAt,
    members: view.members,
  };
  if (view.ttl !== undefined) s.ttl = view.ttl;
  return s;
}
