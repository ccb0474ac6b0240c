/*
 * Supplies the dependencies of a group conversation controller from memory, so tests can run it
 * without network, clock or real timers. Reads go to one mutable `state` object, while actions
 * append to the shared `calls` list and leave that state untouched. A test that wants an action's
 * effect must therefore apply it itself, either by assigning to `state` or through `change`, which
 * also notifies subscribers.
 */
import type { Contact } from '@/lib/api/types';

import type { GroupConversationDeps, GroupStoreDeps } from '../deps';
import type { Group, GroupMessage, GroupReceipt } from '../types';

/** A group store in memory that records every call, and timers the test runs by hand. */
export function fakeGroupDeps(group: Group, options: { me?: string; contacts?: Contact[] } = {}) {
  const state = {
    group: group as Group | undefined,
    messages: [] as GroupMessage[],
    receipts: {} as Record<string, GroupReceipt>,
    typing: {} as Record<string, number>,
  };
  const listeners = new Set<() => void>();
  const calls: [string, ...unknown[]][] = [];
  // Set `action` to a recorded name and `error` to what it should reject with; every call of that
  // name then fails until it is changed.
  const failing: { action?: string; error?: Error } = {};
  // For actions that return a promise. The call is recorded before the failure, so a refused
  // action still shows in `calls`.
  const record =
    (name: string) =>
    async (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args]);
      if (failing.action === name) throw failing.error;
    };
  // For actions that return nothing. These ignore `failing`; a test that needs one to throw
  // replaces the method.
  const sync =
    (name: string) =>
    (...args: unknown[]): void => {
      calls.push([name, ...args]);
    };
  // The getters read `state` at each call and ignore the group id, so one fake serves one group.
  const store: GroupStoreDeps = {
    group: () => state.group,
    messages: () => state.messages,
    receipt: (_, id) => state.receipts[id],
    receiptsSnapshot: () => state.receipts,
    typingMarks: () => state.typing,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    markRead: sync('markRead'),
    sendText: sync('sendText'),
    sendAttachment: sync('sendAttachment'),
    edit: sync('edit'),
    withdraw: sync('withdraw'),
    react: sync('react'),
    typing: sync('typing'),
    addMembers: record('addMembers'),
    removeMember: record('removeMember'),
    makeAdmin: record('makeAdmin'),
    rename: record('rename'),
    setLifetime: record('setLifetime'),
    leave: record('leave'),
  };
  const timers: { fn: () => void; ms: number }[] = [];
  let now = 1_000_000;
  const deps: GroupConversationDeps = {
    session: () => ({ accessToken: 'tok', userId: options.me ?? 'me' }),
    prefs: () => ({ typing: true }),
    store,
    api: {
      contacts: async () => options.contacts ?? [],
      blockedIds: async () => [],
      blockUser: record('blockUser'),
      reportUser: record('reportUser'),
    },
    memberSafety: async (_, userId) => `safety-of-${userId}`,
    leave: sync('navigateLeave'),
    now: () => now,
    timers: {
      // Nothing is scheduled: the entry waits in `timers` and is itself the handle.
      setTimeout: (fn, ms) => {
        const t = { fn, ms };
        timers.push(t);
        return t;
      },
      clearTimeout: (h) => {
        // Finds the entry by identity. The check below matters because `splice(-1, 1)` would
        // remove the last timer when the handle is unknown or already cleared.
        const i = timers.indexOf(h as (typeof timers)[number]);
        if (i >= 0) timers.splice(i, 1);
      },
    },
  };
  return {
    deps,
    state,
    calls,
    failing,
    timers,
    // Moves only the clock; entries in `timers` do not fire.
    advance: (ms: number) => {
      now += ms;
    },
    /** Changes the store's state and tells the subscribers. */
    change(patch: Partial<typeof state>) {
      // The object is updated in place, since the getters close over it, and before the listeners
      // run, so they read the new values.
      Object.assign(state, patch);
      for (const l of listeners) l();
    },
    /** Lets every pending promise callback run. */
    settle: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}
