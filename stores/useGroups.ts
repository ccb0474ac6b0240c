import { create } from 'zustand';

import {
  drainChanges,
  groupConversationId,
  groupEventText,
  isGroupAdmin,
  parseGroupTransportId,
  type GroupChangeContent,
  type GroupEvent,
  type GroupMember,
  type GroupView,
  type PendingChange,
  type Person,
} from '@/lib/messaging/groups';
import type { ChatMessage } from '@/lib/messaging/types';
import { onAppStateChange } from '@/lib/platform/appState';

import { createPersisted } from './persisted';
import { useMessages } from './useMessages';

// The groups this account belongs to (or did), as this phone sees them, and what waits to be
// applied to them: numbered changes that arrived before the ones they follow, and messages of
// members this phone does not know yet. Own group messages keep here which members they went
// to, which have them and which read them. Persisted like the conversations; wiped at sign-out.

export {
  groupConversationId,
  groupIdOf,
  groupTypingKey,
  isGroupConversation,
  typingMembers,
  isGroupAdmin,
  type GroupEvent,
  type GroupMember,
} from '@/lib/messaging/groups';

export type Group = GroupView;

export const GROUPS_KEY = 'orvexa.groups.v1';
export const GROUPS_WRITE_BACK_MS = 700;
/** Changes or messages waiting per group at most; past it the oldest go. */
export const MAX_WAITING_PER_GROUP = 500;
/** Waiting messages of all groups together at most (unknown groups included). */
export const MAX_HELD = 2000;
/** Own messages per group whose receipts are kept, as many as the conversation keeps. */
export const COPIES_PER_GROUP = 300;

/** A member's payload that waits for the change that makes them a member on this phone. */
export interface HeldGroupPayload {
  groupId: string;
  sender: string;
  /** The sender's group version when it wrote it. */
  version: number;
  /** The conversation payload. */
  body: string;
  /** The sender's transport id, or a stand-in. */
  id: string;
  ts: number;
}

/**
 * The whole picture owed to members an admin of this phone added: it goes once this phone's
 * view has reached the addition, so that it holds every change before it.
 */
export interface Welcome {
  groupId: string;
  change: GroupChangeContent;
  to: string[];
  mid: string;
}

/** An own message: the members it went to, and how far it got with each. */
export interface GroupCopies {
  groupId: string;
  to: string[];
  /** Copies the relay took (or refused for good). */
  done: string[];
  delivered: string[];
  read: string[];
}

export interface GroupsState {
  byId: Record<string, GroupView>;
  pending: Record<string, PendingChange[]>;
  held: HeldGroupPayload[];
  /** By the own message's id. */
  copies: Record<string, GroupCopies>;
  /** How to name the accounts met in groups, members or past members. */
  people: Record<string, Omit<Person, 'userId'>>;
  welcomes: Welcome[];
  /**
   * What was heard of own copies before the stored groups were read (never stored itself):
   * applied to them when they are.
   */
  unmatched: { from: string; id: string; kind: 'done' | 'delivered' | 'read' }[];
}

export const initialGroupsState: GroupsState = {
  byId: {},
  pending: {},
  held: [],
  copies: {},
  people: {},
  welcomes: [],
  unmatched: [],
};

/** `@pseudo`, else the identity code, of an account met in a group. */
export function memberLabel(p: Pick<Person, 'code' | 'username'>): string {
  return p.username ? `@${p.username}` : p.code;
}

/** An error of a group action, with the French message to show as is. */
export class GroupError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GroupError';
  }
}

interface GroupsActions {
  /** Sets a group's view (created here, or taken from a snapshot) and applies what waited. */
  setView(view: GroupView, event?: GroupEvent): void;
  /** Applies the waiting changes that now follow the group's view. */
  applyWaiting(groupId: string): void;
  /** Queues numbered changes and applies every one that now follows. */
  queueChanges(groupId: string, changes: PendingChange[]): void;
  hold(payload: HeldGroupPayload): void;
  /** Takes the payloads of the group that may now be applied (or dropped) out of the holding. */
  takeHeld(groupId: string): HeldGroupPayload[];
  /** The group is over for this account (the relay no longer lists it). */
  markLeft(groupId: string): void;
  learnPeople(people: readonly Person[]): void;
  trackCopies(localId: string, copies: GroupCopies): void;
  addWelcome(welcome: Welcome): void;
  /** The welcomes whose addition this phone's view has reached (a departed view drops them). */
  takeDueWelcomes(): { welcome: Welcome; view: GroupView }[];
  /** One copy of an own message left the outbox. */
  copyDone(memberId: string, transportId: string): void;
  /** A member's receipt for a copy of an own message. */
  markCopyReceipt(from: string, transportId: string, state: 'delivered' | 'read'): void;
  /** Gives own group messages the ticks their copies have earned (after a restore). */
  syncTicks(): void;
  clear(): void;
}

export type GroupsStore = GroupsState & GroupsActions;

/** This account's id; the group inbox and actions set it (it comes with the realtime channel). */
let ownId: () => string | undefined = () => undefined;
export function setGroupsOwnId(get: () => string | undefined): void {
  ownId = get;
}

const addUnique = (list: string[], id: string) => (list.includes(id) ? list : [...list, id]);

export const useGroups = create<GroupsStore>()((set, get) => {
  /** Heard before the stored copies were read: kept for the restore, bounded. */
  const remember = (from: string, id: string, kind: 'done' | 'delivered' | 'read') => {
    if (persisted.wasRead()) return;
    set({ unmatched: [...get().unmatched, { from, id, kind }].slice(-MAX_HELD) });
  };

  const label = (userId: string) => {
    const p = get().people[userId];
    return p ? memberLabel(p) : userId.slice(0, 8);
  };

  /** The line a change leaves in the conversation; each number leaves one. */
  const addLine = (groupId: string, event: GroupEvent, ts: number) => {
    const me = ownId() ?? '';
    const conversation = groupConversationId(groupId);
    const id = `ev-${groupId}-${event.version}`;
    const list = useMessages.getState().byContact[conversation] ?? [];
    if (list.some((m) => m.id === id)) return;
    const line: ChatMessage = {
      id,
      text: groupEventText(event, me, label),
      mine: event.by === me,
      ts,
      event,
    };
    useMessages.getState().add(conversation, line);
  };

  const settle = (groupId: string, ts: number) => {
    const s = get();
    const view = s.byId[groupId];
    const waiting = s.pending[groupId] ?? [];
    if (!view || waiting.length === 0) return;
    const drained = drainChanges(view, waiting, ownId() ?? '');
    const pending = { ...s.pending };
    if (drained.pending.length > 0) pending[groupId] = drained.pending;
    else delete pending[groupId];
    set({ byId: { ...s.byId, [groupId]: drained.view }, pending });
    for (const event of drained.events) addLine(groupId, event, ts);
  };

  return {
    ...initialGroupsState,

    setView: (view, event) => {
      const s = get();
      const pending = { ...s.pending };
      const rest = (pending[view.id] ?? []).filter((p) => p.version > view.version);
      if (rest.length > 0) pending[view.id] = rest;
      else delete pending[view.id];
      set({ byId: { ...s.byId, [view.id]: view }, pending });
      get().learnPeople(view.members);
      if (event) addLine(view.id, event, Date.now());
      settle(view.id, Date.now());
    },

    applyWaiting: (groupId) => settle(groupId, Date.now()),

    queueChanges: (groupId, changes) => {
      if (changes.length === 0) return;
      const s = get();
      const known = s.pending[groupId] ?? [];
      const fresh = changes.filter(
        (c) =>
          !known.some((k) => k.version === c.version && k.source === c.source && k.by === c.by),
      );
      const all = [...known, ...fresh].slice(-MAX_WAITING_PER_GROUP);
      set({ pending: { ...s.pending, [groupId]: all } });
      for (const c of fresh) if (c.people) get().learnPeople(c.people);
      settle(groupId, Math.max(...changes.map((c) => c.at)));
    },

    hold: (payload) => {
      const s = get();
      if (s.held.some((h) => h.id === payload.id && h.sender === payload.sender)) return;
      const ofGroup = s.held.filter((h) => h.groupId === payload.groupId);
      const drop = ofGroup.length >= MAX_WAITING_PER_GROUP ? ofGroup[0] : undefined;
      set({ held: [...s.held.filter((h) => h !== drop), payload].slice(-MAX_HELD) });
    },

    takeHeld: (groupId) => {
      const s = get();
      const view = s.byId[groupId];
      if (!view) return [];
      // Past the view: the change that makes the sender a member may still come.
      const ready = s.held.filter(
        (h) => h.groupId === groupId && (view.left || h.version <= view.version),
      );
      if (ready.length > 0) set({ held: s.held.filter((h) => !ready.includes(h)) });
      return ready;
    },

    markLeft: (groupId) => {
      const s = get();
      const view = s.byId[groupId];
      if (!view || view.left) return;
      const me = ownId() ?? '';
      const pending = { ...s.pending };
      delete pending[groupId];
      set({
        byId: { ...s.byId, [groupId]: { ...view, left: true } },
        pending,
        held: s.held.filter((h) => h.groupId !== groupId),
      });
      addLine(
        groupId,
        { kind: 'removed', by: '', userIds: [me], version: view.version + 1 },
        Date.now(),
      );
    },

    learnPeople: (people) => {
      const s = get();
      let changed = false;
      const next = { ...s.people };
      for (const p of people) {
        const old = next[p.userId];
        if (old && old.code === p.code && old.username === p.username) continue;
        next[p.userId] = { code: p.code, username: p.username };
        changed = true;
      }
      if (changed) set({ people: next });
    },

    trackCopies: (localId, copies) => {
      const all = { ...get().copies, [localId]: copies };
      const ofGroup = Object.keys(all).filter((id) => all[id].groupId === copies.groupId);
      for (const id of ofGroup.slice(0, -COPIES_PER_GROUP)) delete all[id];
      set({ copies: all });
      if (copies.to.length === 0) {
        useMessages.getState().markSent(groupConversationId(copies.groupId), localId);
      }
    },

    addWelcome: (welcome) => set({ welcomes: [...get().welcomes, welcome] }),

    takeDueWelcomes: () => {
      const s = get();
      const due: { welcome: Welcome; view: GroupView }[] = [];
      const rest: Welcome[] = [];
      for (const w of s.welcomes) {
        const view = s.byId[w.groupId];
        if (view && !view.left && view.version >= w.change.version) due.push({ welcome: w, view });
        else if (view && !view.left) rest.push(w);
      }
      if (rest.length !== s.welcomes.length) set({ welcomes: rest });
      return due;
    },

    copyDone: (memberId, transportId) => {
      const parsed = parseGroupTransportId(transportId);
      const record = parsed && get().copies[parsed.localId];
      if (parsed && !record) remember(memberId, transportId, 'done');
      if (!parsed || !record || !record.to.includes(memberId)) return;
      const done = addUnique(record.done, memberId);
      if (done === record.done) return;
      set({ copies: { ...get().copies, [parsed.localId]: { ...record, done } } });
      if (done.length >= record.to.length) {
        useMessages.getState().markSent(groupConversationId(record.groupId), parsed.localId);
      }
    },

    markCopyReceipt: (from, transportId, state) => {
      const parsed = parseGroupTransportId(transportId);
      const record = parsed && get().copies[parsed.localId];
      if (parsed && !record) remember(from, transportId, state);
      // Only the member the copy went to speaks for it (the relay vouches for `from`).
      if (!parsed || !record || parsed.memberId !== from || !record.to.includes(from)) return;
      const delivered = addUnique(record.delivered, from);
      const read = state === 'read' ? addUnique(record.read, from) : record.read;
      if (delivered === record.delivered && read === record.read) return;
      set({ copies: { ...get().copies, [parsed.localId]: { ...record, delivered, read } } });
      const conversation = groupConversationId(record.groupId);
      const all = record.to.length;
      if (delivered.length >= all) {
        useMessages.getState().markReceipt(conversation, parsed.localId, 'delivered');
      }
      if (read.length >= all)
        useMessages.getState().markReceipt(conversation, parsed.localId, 'read');
    },

    syncTicks: () => {
      const messages = useMessages.getState();
      for (const [id, record] of Object.entries(get().copies)) {
        const conversation = groupConversationId(record.groupId);
        const all = record.to.length;
        if (record.done.length >= all) messages.markSent(conversation, id);
        if (record.delivered.length >= all) messages.markReceipt(conversation, id, 'delivered');
        if (record.read.length >= all) messages.markReceipt(conversation, id, 'read');
      }
    },

    clear: () => {
      persisted.clear();
      set({ ...initialGroupsState });
    },
  };
});

/** Whether the account is an admin of the group on this phone. */
export function isAdminHere(groupId: string, userId: string): boolean {
  const view = useGroups.getState().byId[groupId];
  return !!view && !view.left && isGroupAdmin(view, userId);
}

export interface GroupReceiptSummary {
  /** Members the message went to (every other member when it was sent). */
  total: number;
  deliveredTo: string[];
  readBy: string[];
  deliveredToAll: boolean;
}

/** How far an own group message got, for its ticks and the "who read it" sheet. */
export function groupReceiptSummary(messageId: string): GroupReceiptSummary | undefined {
  const record = useGroups.getState().copies[messageId];
  if (!record) return undefined;
  return {
    total: record.to.length,
    deliveredTo: record.delivered,
    readBy: record.read,
    deliveredToAll: record.delivered.length >= record.to.length,
  };
}

/** The members of a group as the screens list them. */
export function groupMembers(groupId: string): readonly GroupMember[] {
  return useGroups.getState().byId[groupId]?.members ?? [];
}

// ----- persistence -----

type Stored = Omit<GroupsState, 'unmatched'>;

const isMap = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

function readStored(text: string): Stored {
  const value: unknown = JSON.parse(text);
  if (!isMap(value) || !isMap(value.byId)) throw new Error('stored groups have another shape');
  return {
    byId: value.byId as Stored['byId'],
    pending: (isMap(value.pending) ? value.pending : {}) as Stored['pending'],
    held: (Array.isArray(value.held) ? value.held : []) as Stored['held'],
    copies: (isMap(value.copies) ? value.copies : {}) as Stored['copies'],
    people: (isMap(value.people) ? value.people : {}) as Stored['people'],
    welcomes: (Array.isArray(value.welcomes) ? value.welcomes : []) as Stored['welcomes'],
  };
}

const union = (a: string[], b: string[]) => [...new Set([...a, ...b])];

/** After a restore: the further view of each group, and whatever either side was waiting for. */
function mergeStored(stored: Stored, memory: GroupsState): Partial<GroupsState> {
  const byId = { ...stored.byId };
  for (const [id, view] of Object.entries(memory.byId)) {
    const old = byId[id];
    if (!old || view.version >= old.version) byId[id] = view;
  }
  const pending: Stored['pending'] = { ...stored.pending };
  for (const [id, list] of Object.entries(memory.pending)) {
    const kept = pending[id] ?? [];
    pending[id] = [
      ...kept,
      ...list.filter(
        (c) => !kept.some((k) => k.version === c.version && k.source === c.source && k.by === c.by),
      ),
    ];
  }
  const held = [
    ...stored.held.filter((h) => !memory.held.some((m) => m.id === h.id && m.sender === h.sender)),
    ...memory.held,
  ];
  const copies = { ...stored.copies };
  for (const [id, c] of Object.entries(memory.copies)) {
    const old = copies[id];
    copies[id] = old
      ? {
          ...c,
          done: union(old.done, c.done),
          delivered: union(old.delivered, c.delivered),
          read: union(old.read, c.read),
        }
      : c;
  }
  for (const u of memory.unmatched) {
    const parsed = parseGroupTransportId(u.id);
    const c = parsed && copies[parsed.localId];
    if (!parsed || !c || !c.to.includes(u.from)) continue;
    if (u.kind === 'done') copies[parsed.localId] = { ...c, done: union(c.done, [u.from]) };
    else if (parsed.memberId === u.from) {
      copies[parsed.localId] = {
        ...c,
        delivered: union(c.delivered, [u.from]),
        read: u.kind === 'read' ? union(c.read, [u.from]) : c.read,
      };
    }
  }
  const welcomes = [
    ...stored.welcomes.filter((w) => !memory.welcomes.some((m) => m.mid === w.mid)),
    ...memory.welcomes,
  ];
  return {
    byId,
    pending,
    held,
    copies,
    welcomes,
    unmatched: [],
    people: { ...stored.people, ...memory.people },
  };
}

const persisted = createPersisted({
  key: GROUPS_KEY,
  store: useGroups,
  delayMs: GROUPS_WRITE_BACK_MS,
  readBeforeWrite: true,
  serialise: (s) =>
    JSON.stringify({
      byId: s.byId,
      pending: s.pending,
      held: s.held,
      copies: s.copies,
      people: s.people,
      welcomes: s.welcomes,
    }),
  parse: readStored,
  merge: mergeStored,
});

/** Restores the stored groups, keeping what arrived meanwhile; a restore under way is shared. */
export function hydrateGroups(): Promise<void> {
  return persisted.hydrate();
}

/** Writes the groups now; resolves once stored, rejects when the write failed. */
export function persistGroupsNow(): Promise<void> {
  return persisted.save();
}

let stopWriteBack: (() => void) | undefined;

/**
 * Starts the write-back, which also writes at once when the app goes to the background (it
 * may be killed there); idempotent, answers the stop.
 */
export function startGroupsWriteBack(): () => void {
  if (stopWriteBack) return stopWriteBack;
  const stop = persisted.startWriteBack();
  const unwatch = onAppStateChange((state) => {
    if (state !== 'active') persisted.flushWriteBack();
  });
  stopWriteBack = () => {
    stop();
    unwatch();
    stopWriteBack = undefined;
  };
  return stopWriteBack;
}
