// Pure rules of the group screens: validation of a new group, names, the lines that announce
// changes, receipt summaries and which action a member may take.
import type { Contact } from '@/lib/api/types';
import { LIFETIMES } from '@/lib/chat/conversation/rules';
import { previewOf } from '@/lib/chat/home/rows';

import type { Group, GroupEvent, GroupMember, GroupMessage, GroupReceipt } from './types';

export const GROUP_NAME_MAX = 40;
/** Members of a group, the creator included. */
export const GROUP_MIN_MEMBERS = 2;
export const GROUP_MAX_MEMBERS = 100;

export const GROUP_TEXTS = {
  nameEmpty: 'Donnez un nom au groupe (1 à 40 caractères).',
  nameTooLong: `Nom trop long : ${GROUP_NAME_MAX} caractères au plus.`,
  tooFew: 'Choisissez au moins un contact : un groupe compte au moins 2 membres.',
  tooMany: `Un groupe compte au plus ${GROUP_MAX_MEMBERS} membres, vous compris.`,
  notAdmin: 'Seul un administrateur du groupe peut faire cela.',
  inactive: 'Vous ne faites plus partie de ce groupe.',
} as const;

/** Characters as a person counts them (an emoji is one), not UTF-16 units. */
const length = (text: string) => Array.from(text).length;

/** The error of a group name, or undefined when it can be used (once trimmed). */
export function groupNameError(raw: string): string | undefined {
  const name = raw.trim();
  if (name === '') return GROUP_TEXTS.nameEmpty;
  if (length(name) > GROUP_NAME_MAX) return GROUP_TEXTS.nameTooLong;
  return undefined;
}

/** The error of a member count, `others` not counting the creator. */
export function memberCountError(others: number): string | undefined {
  if (others + 1 < GROUP_MIN_MEMBERS) return GROUP_TEXTS.tooFew;
  if (others + 1 > GROUP_MAX_MEMBERS) return GROUP_TEXTS.tooMany;
  return undefined;
}

type Named = { code: string; username?: string | null };

/** "@pseudo" when there is one, else the identity code. */
export function memberLabel(member: Named | undefined, userId: string): string {
  if (member?.username) return `@${member.username}`;
  if (member?.code) return member.code;
  return `Membre ${userId.slice(0, 6)}`;
}

/**
 * Names user ids from the group's members and, for those who left, the contacts and the
 * accounts met in groups.
 */
export type Namer = (userId: string) => string;

export function makeNamer(
  members: readonly GroupMember[],
  contacts: readonly Contact[] = [],
  people: Readonly<Record<string, Named>> = {},
): Namer {
  const byId = new Map<string, Named>(Object.entries(people));
  for (const c of contacts) byId.set(c.id, c);
  for (const m of members) byId.set(m.userId, m);
  return (userId) => memberLabel(byId.get(userId), userId);
}

export function lifetimeLabel(seconds: number): string {
  return LIFETIMES.find((l) => l.seconds === seconds)?.label ?? `${seconds} s`;
}

/** The line of the conversation that announces a change, from this phone's point of view. */
export function eventText(event: GroupEvent, name: Namer, me: string): string {
  const mine = event.by === me;
  const actor = mine ? 'Vous' : name(event.by);
  const targets = event.userIds ?? [];
  const onlyMe = targets.length === 1 && targets[0] === me;
  const list = targets.map((id) => (id === me ? 'vous' : name(id))).join(', ');
  const did = mine ? 'avez' : 'a';
  if (!event.by) return anonymousEventText(event, onlyMe, list);
  switch (event.kind) {
    case 'created':
      return `${actor} ${did} créé le groupe`;
    case 'added':
      return onlyMe && !mine ? `${actor} vous a ajouté` : `${actor} ${did} ajouté ${list}`;
    case 'removed':
      return onlyMe && !mine
        ? `${actor} vous a retiré du groupe`
        : `${actor} ${did} retiré ${list}`;
    case 'left':
      return `${actor} ${did} quitté le groupe`;
    case 'admin':
      return onlyMe && !mine
        ? `${actor} vous a nommé admin`
        : `${actor} ${did} nommé ${list} admin`;
    case 'renamed':
      return `${actor} ${did} renommé le groupe « ${event.name ?? ''} »`;
    case 'lifetime':
      return event.ttl
        ? `${actor} ${did} réglé la durée de vie des messages sur ${lifetimeLabel(event.ttl)}`
        : `${actor} ${did} retiré la durée de vie des messages`;
  }
}

/** A change whose author this phone does not know (the relay's record of it, say). */
function anonymousEventText(event: GroupEvent, onlyMe: boolean, list: string): string {
  switch (event.kind) {
    case 'created':
      return 'Le groupe a été créé';
    case 'added':
      return onlyMe ? 'Vous avez rejoint le groupe' : `${list} a rejoint le groupe`;
    case 'removed':
      return onlyMe ? 'Vous avez été retiré du groupe' : `${list} a été retiré du groupe`;
    case 'left':
      return `${list || 'Un membre'} a quitté le groupe`;
    case 'admin':
      return onlyMe ? 'Vous êtes maintenant admin' : `${list} est maintenant admin`;
    case 'renamed':
      return `Le groupe a été renommé « ${event.name ?? ''} »`;
    case 'lifetime':
      return event.ttl
        ? `La durée de vie des messages est réglée sur ${lifetimeLabel(event.ttl)}`
        : 'La durée de vie des messages a été retirée';
  }
}

export type GroupTickKind = 'pending' | 'sent' | 'delivered' | 'read';

export interface ReceiptSummary {
  /** The ticks: two once every recipient has it, gold once every recipient has read it. */
  tick: GroupTickKind;
  delivered: number;
  read: number;
  total: number;
  text: string;
}

/** "Remis à tous", "Lu par 2 sur 3", … for an own message. A reader counts as reached. */
export function receiptSummary(
  receipt: GroupReceipt | undefined,
  pending: boolean,
): ReceiptSummary {
  const read = new Set(receipt?.read ?? []);
  const reached = new Set([...(receipt?.delivered ?? []), ...read]);
  const total = Math.max(receipt?.total ?? 0, reached.size);
  const delivered = reached.size;
  if (pending) {
    return { tick: 'pending', delivered, read: read.size, total, text: 'En attente d’envoi' };
  }
  let text: string;
  if (read.size > 0) text = `Lu par ${read.size} sur ${total}`;
  else if (total > 0 && delivered === total) text = 'Remis à tous';
  else if (delivered > 0) text = `Remis à ${delivered} sur ${total}`;
  else text = 'Envoyé';
  let tick: GroupTickKind = 'sent';
  if (total > 0 && read.size === total) tick = 'read';
  else if (total > 0 && delivered === total) tick = 'delivered';
  return { tick, delivered, read: read.size, total, text };
}

export interface ReceiptRow {
  userId: string;
  name: string;
  state: 'read' | 'delivered' | 'sent';
}

/**
 * Each recipient with how far it got: readers first, then those it reached, then the other
 * members it has not reached yet.
 */
export function receiptRows(
  receipt: GroupReceipt | undefined,
  others: readonly string[],
  name: Namer,
): ReceiptRow[] {
  const read = new Set(receipt?.read ?? []);
  const delivered = new Set(receipt?.delivered ?? []);
  const ids = [...new Set([...read, ...delivered, ...others])];
  const order = { read: 0, delivered: 1, sent: 2 } as const;
  return ids
    .map((userId): ReceiptRow => ({
      userId,
      name: name(userId),
      state: read.has(userId) ? 'read' : delivered.has(userId) ? 'delivered' : 'sent',
    }))
    .sort((a, b) => order[a.state] - order[b.state] || a.name.localeCompare(b.name));
}

export const STATE_TEXT: Record<ReceiptRow['state'], string> = {
  read: 'Lu',
  delivered: 'Remis',
  sent: 'Pas encore remis',
};

export function isAdmin(group: Group, userId: string): boolean {
  return group.members.some((m) => m.userId === userId && m.admin);
}

/** What this phone's user may do to one member of the group. */
export interface MemberActions {
  remove: boolean;
  makeAdmin: boolean;
  /** Verification, block and report: anyone but oneself. */
  other: boolean;
}

export function memberActions(group: Group, me: string, target: GroupMember): MemberActions {
  const admin = !group.left && isAdmin(group, me);
  const other = target.userId !== me;
  return { remove: admin && other, makeAdmin: admin && other && !target.admin, other };
}

/** Admins first, then by name; oneself first among equals. */
export function sortMembers(
  members: readonly GroupMember[],
  me: string,
  name: Namer,
): GroupMember[] {
  return [...members].sort(
    (a, b) =>
      Number(b.admin) - Number(a.admin) ||
      Number(b.userId === me) - Number(a.userId === me) ||
      name(a.userId).localeCompare(name(b.userId)),
  );
}

/** The accepted contacts that are not members yet. */
export function addableContacts(contacts: readonly Contact[], group: Group): Contact[] {
  const ids = new Set(group.members.map((m) => m.userId));
  return contacts.filter((c) => !ids.has(c.id));
}

const hidden = (m: GroupMessage, blocked: ReadonlySet<string>) =>
  !m.mine && !m.event && m.senderId !== undefined && blocked.has(m.senderId);

/** A blocked member's messages disappear from every group; the change lines stay. */
export function visibleMessages<M extends GroupMessage>(
  messages: readonly M[],
  blocked: ReadonlySet<string>,
): readonly M[] {
  if (blocked.size === 0 || !messages.some((m) => hidden(m, blocked))) return messages;
  return messages.filter((m) => !hidden(m, blocked));
}

/** Own messages can be corrected and withdrawn until a member has read them. */
export function canChangeGroupMessage(
  message: GroupMessage,
  receipt: GroupReceipt | undefined,
): boolean {
  if (!message.mine || message.deleted || message.event) return false;
  return (receipt?.read.length ?? 0) === 0 && message.status !== 'read';
}

export function canEditGroupMessage(
  message: GroupMessage,
  receipt: GroupReceipt | undefined,
): boolean {
  return canChangeGroupMessage(message, receipt) && !message.attachment;
}

/** "@alice écrit…", "@alice et @bob écrivent…", "Plusieurs membres écrivent…". */
export function typingText(userIds: readonly string[], name: Namer): string | undefined {
  if (userIds.length === 0) return undefined;
  if (userIds.length === 1) return `${name(userIds[0])} écrit…`;
  if (userIds.length === 2) return `${name(userIds[0])} et ${name(userIds[1])} écrivent…`;
  return 'Plusieurs membres écrivent…';
}

/** The chat home's line under a group: its last message with its author, or its last change. */
export function groupPreview(last: GroupMessage | undefined, name: Namer, me: string): string {
  if (!last) return 'Groupe chiffré · appuyez pour discuter';
  if (last.event) return eventText(last.event, name, me);
  const text = previewOf(last);
  if (last.mine) return `Vous : ${text}`;
  return last.senderId ? `${name(last.senderId)} : ${text}` : text;
}
