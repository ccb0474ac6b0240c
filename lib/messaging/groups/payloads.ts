/*
 * Turns group messages and changes into JSON text and reads them back from untrusted plaintext.
 * The builders write a shared envelope whose t field tells the two kinds apart, and
 * parseGroupPayload checks that envelope before handing the nested parts to small readers. Each
 * reader returns a freshly built object holding only known fields, or undefined, and a refusal of
 * a nested part refuses the whole payload. Only shape is checked here; whether a change or
 * snapshot is sound for a group is decided in the view code.
 */
import type { GroupChangeOp } from '@/lib/api/types';

import type { GroupChangeContent, GroupMember, GroupSnapshot, Person } from './view';

// What a group sends inside the pairwise envelopes. A message (text, file, reaction, edit,
// withdrawal, typing) is the conversation's own payload, wrapped with the group's id and the
// group version the sender had; an announcement carries one numbered change, and the whole
// picture of the group for a member who joins with it. The parser never throws.

export interface GroupMessagePayload {
  kind: 'message';
  mid: string;
  groupId: string;
  /** The sender's group version when it wrote this. */
  version: number;
  /** The conversation payload inside. */
  body: string;
}

export interface GroupChangePayload {
  kind: 'change';
  mid: string;
  groupId: string;
  change: GroupChangeContent;
  snapshot?: GroupSnapshot;
}

export type GroupPayload = GroupMessagePayload | GroupChangePayload;

export function buildGroupMessagePayload(
  groupId: string,
  version: number,
  mid: string,
  body: string,
): string {
  return JSON.stringify({ v: 1, mid, t: 'group', gid: groupId, gv: version, body });
}

export function buildGroupChangePayload(
  groupId: string,
  mid: string,
  change: GroupChangeContent,
  snapshot?: GroupSnapshot,
): string {
  const out: Record<string, unknown> = { v: 1, mid, t: 'groupchange', gid: groupId, change };
  // The key is left out entirely when there is no snapshot, and the parser treats a missing key as
  // normal.
  if (snapshot) out.snapshot = snapshot;
  return JSON.stringify(out);
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * Rejects -1, 1.5 and the string "3", and integers too large to be exact, so version arithmetic
 * such as adding one stays reliable.
 */
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
/**
 * Arrays and null also have typeof 'object', so both are excluded before any field is read.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const OPS: readonly GroupChangeOp[] = [
  'create',
  'add',
  'remove',
  'leave',
  'admin',
  'rename',
  'lifetime',
];

/**
 * The id and code are required, but a missing or mistyped username becomes null rather than
 * refusing the person.
 */
function readPerson(v: unknown): Person | undefined {
  if (!isMap(v) || !isText(v.userId) || !isText(v.code)) return undefined;
  return { userId: v.userId, code: v.code, username: isText(v.username) ? v.username : null };
}

function readMember(v: unknown): GroupMember | undefined {
  const person = readPerson(v);
  if (!person || !isMap(v) || !isCount(v.joinedVersion)) return undefined;
  // Only a literal true grants the role; a truthy value such as 1 or "true" reads as false.
  return { ...person, admin: v.admin === true, joinedVersion: v.joinedVersion };
}

/**
 * All or nothing: one unreadable item refuses the list, so a member is never silently lost from
 * it. An empty array is accepted.
 */
function readList<T>(v: unknown, read: (x: unknown) => T | undefined): T[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: T[] = [];
  for (const x of v) {
    const item = read(x);
    if (item === undefined) return undefined;
    out.push(item);
  }
  return out;
}

function readChange(v: unknown): GroupChangeContent | undefined {
  if (!isMap(v) || !isCount(v.version) || !OPS.includes(v.op as GroupChangeOp)) return undefined;
  const userIds = readList(v.userIds, (x) => (isText(x) ? x : undefined));
  if (!userIds) return undefined;
  const change: GroupChangeContent = { version: v.version, op: v.op as GroupChangeOp, userIds };
  if (isText(v.name)) change.name = v.name;
  // Only the type is checked, so -5 passes here and is refused later by applyChange. Null is kept
  // distinct from absent because it means switching the lifetime off.
  if (v.ttl === null || typeof v.ttl === 'number') change.ttl = v.ttl;
  if (v.people !== undefined) {
    const people = readList(v.people, readPerson);
    if (!people) return undefined;
    change.people = people;
  }
  return change;
}

function readSnapshot(v: unknown): GroupSnapshot | undefined {
  if (!isMap(v) || !isCount(v.version) || !isText(v.name) || !isCount(v.createdAt)) {
    return undefined;
  }
  const members = readList(v.members, readMember);
  if (!members) return undefined;
  const s: GroupSnapshot = { version: v.version, name: v.name, createdAt: v.createdAt, members };
  // Unlike in a change, null is not carried over: a snapshot without a lifetime simply has no ttl.
  if (typeof v.ttl === 'number') s.ttl = v.ttl;
  return s;
}

/** The group payload in a decrypted plaintext; undefined for anything else. */
export function parseGroupPayload(text: string): GroupPayload | undefined {
  // A cheap text search spares ordinary conversation payloads a JSON parse. It proves nothing by
  // itself, so the fields are still checked below.
  if (!text.includes('"gid"')) return undefined;
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isMap(o) || o.v !== 1 || !isText(o.mid) || !isText(o.gid)) return undefined;
  if (o.t === 'group') {
    if (!isCount(o.gv) || !isText(o.body)) return undefined;
    return { kind: 'message', mid: o.mid, groupId: o.gid, version: o.gv, body: o.body };
  }
  if (o.t === 'groupchange') {
    const change = readChange(o.change);
    if (!change) return undefined;
    const out: GroupChangePayload = { kind: 'change', mid: o.mid, groupId: o.gid, change };
    // A present but malformed snapshot refuses the change along with it, even if the change alone
    // would be readable.
    if (o.snapshot !== undefined) {
      const snapshot = readSnapshot(o.snapshot);
      if (!snapshot) return undefined;
      out.snapshot = snapshot;
    }
    return out;
  }
  return undefined;
}
