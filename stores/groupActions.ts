import { api, ApiError } from '@/lib/api/client';
import type { GroupChange, GroupChangeAnswer, GroupRecord } from '@/lib/api/types';
import {
  buildGroupChangePayload,
  cleanGroupName,
  isGroupAdmin,
  MAX_GROUP_MEMBERS,
  snapshotOf,
  type GroupChangeContent,
  type GroupMember,
  type GroupView,
  type PendingChange,
} from '@/lib/messaging/groups';
import { makeMid } from '@/lib/messaging/payloads';

import { releaseHeld } from './groupInbox';
import { activeGroup, fanOut, sendDueWelcomes } from './groupMessages';
import { useAuth } from './useAuth';
import { GroupError, persistGroupsNow, useGroups } from './useGroups';

// What an admin (or any member leaving) does to a group. The relay takes the change first and
// answers its number; this phone then applies it in turn like any other, and announces it, with
// its content, to every member concerned over the pairwise sessions. A member who is leaving
// or is removed hears it from the relay's record if the relay no longer lets the announcement
// through (it does not relay between former members who are not contacts).

const TEXTS = {
  group_name_invalid: 'Le nom du groupe doit compter de 1 à 40 caractères.',
  group_too_small: 'Choisissez au moins un contact : un groupe compte au moins 2 membres.',
  group_too_large: 'Un groupe compte au plus 100 membres, vous compris.',
  not_group_admin: 'Seul un administrateur du groupe peut faire cela.',
  not_group_member: 'Ce compte ne fait pas partie du groupe.',
  invalid_lifetime: 'Durée de vie invalide.',
} as const;

const refuse = (code: keyof typeof TEXTS): never => {
  throw new GroupError(code, TEXTS[code]);
};

function session(): { token: string; me: string } {
  const { accessToken, userId } = useAuth.getState();
  if (!accessToken || !userId)
    throw new GroupError('unauthorized', 'Session expirée, reconnectez-vous.');
  return { token: accessToken, me: userId };
}

/** Own changes of each group on their way (asked of the relay, not stored yet). */
const acting = new Map<string, number>();

/** The relay's refusal as a group error (its code and French text). */
async function relay<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (err) {
    if (err instanceof ApiError) throw new GroupError(err.code, err.message);
    throw err;
  }
}

/** Runs an own change of the group; while it runs, no lost change of it is looked for. */
async function act<T>(groupId: string, run: () => Promise<T>): Promise<T> {
  acting.set(groupId, (acting.get(groupId) ?? 0) + 1);
  try {
    return await run();
  } finally {
    const n = (acting.get(groupId) ?? 1) - 1;
    if (n > 0) acting.set(groupId, n);
    else acting.delete(groupId);
  }
}

const toMembers = (record: GroupRecord): GroupMember[] =>
  record.members.map((m) => ({
    userId: m.userId,
    code: m.code,
    username: m.username ?? null,
    admin: m.admin,
    joinedVersion: m.joinedVersion,
  }));

function requireAdmin(groupId: string, me: string): GroupView {
  const view = activeGroup(groupId);
  if (!isGroupAdmin(view, me)) refuse('not_group_admin');
  return view;
}

/**
 * Applies the own change in turn and announces it to `recipients` (the relay's members after
 * it, whoever this phone's view may still lack); the `joining` get the whole group instead,
 * once this phone's view has reached the change.
 */
async function applyAndAnnounce(
  groupId: string,
  me: string,
  change: GroupChangeContent,
  recipients: readonly string[],
  joining: readonly string[] = [],
): Promise<void> {
  const own: PendingChange = { ...change, by: me, source: 'member', at: Date.now() };
  const mid = makeMid();
  if (joining.length > 0) {
    useGroups.getState().addWelcome({ groupId, change, to: [...joining], mid });
  }
  useGroups.getState().queueChanges(groupId, [own]);
  releaseHeld(groupId);
  // Stored before it is announced: a phone that restarts in between finds the change missing
  // from its groups and announces it again from the relay's record (see `refreshGroups`);
  // one that restarts after it finds it here, and never announces it twice.
  await persistGroupsNow().catch(() => {});
  const plain = buildGroupChangePayload(groupId, mid, change);
  const others = recipients.filter((id) => id !== me && !joining.includes(id));
  fanOut(groupId, others, plain, `c-${mid}`);
  sendDueWelcomes();
}

/** The view a relay answer describes, with this phone's name and lifetime. */
function viewOf(answer: GroupChangeAnswer, base: Pick<GroupView, 'name' | 'ttl' | 'createdAt'>) {
  const view: GroupView = {
    id: answer.group.id,
    name: base.name,
    members: toMembers(answer.group),
    version: answer.change.version,
    createdAt: base.createdAt,
  };
  if (base.ttl !== undefined) view.ttl = base.ttl;
  return view;
}

/** Creates the group with the caller as admin; answers its id. */
export async function createGroup(name: string, memberIds: readonly string[]): Promise<string> {
  const clean = cleanGroupName(name) ?? refuse('group_name_invalid');
  const { token, me } = session();
  const others = [...new Set(memberIds)].filter((id) => id !== me);
  if (others.length < 1) refuse('group_too_small');
  if (others.length + 1 > MAX_GROUP_MEMBERS) refuse('group_too_large');
  const answer = await relay(api.createGroup(token, others));
  const view = viewOf(answer, { name: clean, createdAt: Date.now() });
  useGroups.getState().setView(view, {
    kind: 'created',
    by: me,
    userIds: [],
    version: 1,
    name: clean,
  });
  const change: GroupChangeContent = {
    version: 1,
    op: 'create',
    userIds: view.members.map((m) => m.userId),
  };
  const mid = makeMid();
  const payload = buildGroupChangePayload(view.id, mid, change, snapshotOf(view));
  fanOut(view.id, others, payload, `c-${mid}`);
  return view.id;
}

export function addMembers(groupId: string, userIds: readonly string[]): Promise<void> {
  return act(groupId, async () => {
    const { token, me } = session();
    const view = requireAdmin(groupId, me);
    const ids = [...new Set(userIds)];
    if (ids.length === 0) refuse('group_too_small');
    if (view.members.length + ids.length > MAX_GROUP_MEMBERS) refuse('group_too_large');
    const answer = await relay(api.addGroupMembers(token, groupId, ids));
    const members = toMembers(answer.group);
    const people = members.filter((m) => ids.includes(m.userId));
    const change: GroupChangeContent = {
      version: answer.change.version,
      op: 'add',
      userIds: ids,
      people: people.map(({ userId, code, username }) => ({ userId, code, username })),
    };
    await applyAndAnnounce(
      groupId,
      me,
      change,
      members.map((m) => m.userId),
      ids,
    );
  });
}

export function removeMember(groupId: string, userId: string): Promise<void> {
  return act(groupId, async () => {
    const { token, me } = session();
    if (userId === me) return leaveGroup(groupId);
    const view = requireAdmin(groupId, me);
    if (!view.members.some((m) => m.userId === userId)) refuse('not_group_member');
    const answer = await relay(api.removeGroupMember(token, groupId, userId));
    const change: GroupChangeContent = {
      version: answer.change.version,
      op: 'remove',
      userIds: [userId],
    };
    // The removed member hears it too, if the relay still lets it through (a contact).
    await applyAndAnnounce(groupId, me, change, [
      ...answer.group.members.map((m) => m.userId),
      userId,
    ]);
  });
}

export function makeAdmin(groupId: string, userId: string): Promise<void> {
  return act(groupId, async () => {
    const { token, me } = session();
    const view = requireAdmin(groupId, me);
    if (!view.members.some((m) => m.userId === userId)) refuse('not_group_member');
    const answer = await relay(api.makeGroupAdmin(token, groupId, userId));
    const change: GroupChangeContent = {
      version: answer.change.version,
      op: 'admin',
      userIds: [userId],
    };
    await applyAndAnnounce(
      groupId,
      me,
      change,
      answer.group.members.map((m) => m.userId),
    );
  });
}

export function renameGroup(groupId: string, name: string): Promise<void> {
  return act(groupId, async () => {
    const clean = cleanGroupName(name) ?? refuse('group_name_invalid');
    const { token, me } = session();
    requireAdmin(groupId, me);
    const answer = await relay(api.numberGroupChange(token, groupId, 'rename'));
    const change: GroupChangeContent = {
      version: answer.change.version,
      op: 'rename',
      userIds: [],
      name: clean,
    };
    await applyAndAnnounce(
      groupId,
      me,
      change,
      answer.group.members.map((m) => m.userId),
    );
  });
}

/** The group's message lifetime in seconds; undefined turns it off. */
export function setGroupLifetime(groupId: string, ttl: number | undefined): Promise<void> {
  return act(groupId, async () => {
    if (ttl !== undefined && (!Number.isSafeInteger(ttl) || ttl <= 0)) refuse('invalid_lifetime');
    const { token, me } = session();
    requireAdmin(groupId, me);
    const answer = await relay(api.numberGroupChange(token, groupId, 'lifetime'));
    const change: GroupChangeContent = {
      version: answer.change.version,
      op: 'lifetime',
      userIds: [],
      ttl: ttl ?? null,
    };
    await applyAndAnnounce(
      groupId,
      me,
      change,
      answer.group.members.map((m) => m.userId),
    );
  });
}

export function leaveGroup(groupId: string): Promise<void> {
  return act(groupId, async () => {
    const { token, me } = session();
    activeGroup(groupId);
    const answer = await relay(api.leaveGroup(token, groupId));
    const change: GroupChangeContent = {
      version: answer.change.version,
      op: 'leave',
      userIds: [me],
    };
    await applyAndAnnounce(
      groupId,
      me,
      change,
      answer.group.members.map((m) => m.userId),
    );
  });
}

let refreshing: Promise<void> | undefined;
let refreshAgain = false;

/**
 * Reads the relay's records of this account's groups: departures this phone missed are
 * applied in turn (announcements of them may not reach it), and a group the relay no longer
 * lists for this account is over for it. Refreshes asked for while one runs run once after it.
 */
export function refreshGroups(): Promise<void> {
  if (refreshing) {
    refreshAgain = true;
    return refreshing;
  }
  const run = (async () => {
    do {
      refreshAgain = false;
      await refreshOnce();
    } while (refreshAgain);
  })().finally(() => {
    refreshing = undefined;
  });
  refreshing = run;
  return run;
}

/**
 * Own changes the relay numbered but this phone never recorded (it stopped between the relay's
 * answer and storing the change): announced now, so that the members are not left waiting for
 * that number. What they carried is lost with that phone's memory; they carry what the group
 * holds now (its name, its lifetime), which is what every member converges on.
 */
async function announceLost(
  groupId: string,
  record: GroupRecord,
  changes: readonly GroupChange[],
): Promise<void> {
  const me = useAuth.getState().userId;
  const view = useGroups.getState().byId[groupId];
  if (!me || !view || view.left || acting.has(groupId)) return;
  const known = useGroups.getState().pending[groupId] ?? [];
  const members = toMembers(record);
  for (const c of changes) {
    if (c.by !== me || c.version <= view.version) continue;
    if (known.some((k) => k.version === c.version && k.by === me)) continue;
    if (c.op !== 'add' && c.op !== 'admin' && c.op !== 'rename' && c.op !== 'lifetime') continue;
    const change: GroupChangeContent = { version: c.version, op: c.op, userIds: c.userIds };
    if (c.op === 'rename') change.name = view.name;
    if (c.op === 'lifetime') change.ttl = view.ttl ?? null;
    const joining =
      c.op === 'add' ? c.userIds.filter((id) => members.some((m) => m.userId === id)) : [];
    if (c.op === 'add') {
      const people = useGroups.getState().people;
      change.people = c.userIds.map((userId) => {
        const m = members.find((x) => x.userId === userId);
        const p = m ?? people[userId];
        return { userId, code: p?.code ?? userId, username: p?.username ?? null };
      });
    }
    await applyAndAnnounce(
      groupId,
      me,
      change,
      members.map((m) => m.userId),
      joining,
    );
  }
}

async function refreshOnce(): Promise<void> {
  const { accessToken: token } = useAuth.getState();
  if (!token) return;
  const before = useGroups.getState().byId;
  const { groups } = await api.groups(token);
  const listed = new Map(groups.map((g) => [g.id, g]));
  for (const record of groups) {
    useGroups.getState().learnPeople(toMembers(record));
  }
  for (const [id, view] of Object.entries(before)) {
    if (view.left) continue;
    const record = listed.get(id);
    const now = useGroups.getState().byId[id];
    if (!record) {
      // Unchanged while the relay answered: the relay's word is the later one.
      if (now && now.version === view.version) useGroups.getState().markLeft(id);
      continue;
    }
    if (!now || record.version <= now.version) continue;
    const history = await api.groupHistory(token, id, now.version).catch(() => undefined);
    if (!history) continue;
    const departures: PendingChange[] = history.changes
      .filter((c) => (c.op === 'remove' || c.op === 'leave') && c.by !== null)
      .map((c) => ({
        version: c.version,
        op: c.op,
        userIds: c.userIds,
        by: c.by as string,
        source: 'relay',
        at: c.at,
      }));
    useGroups.getState().queueChanges(id, departures);
    releaseHeld(id);
    await announceLost(id, history.group, history.changes);
  }
  sendDueWelcomes();
}
