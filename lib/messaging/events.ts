// Listener sets of the realtime channel. Listeners run synchronously in registration order;
// one that throws must not keep the others (or the socket bookkeeping) from running, so its
// error is rethrown on its own turn, where the global error guard sees it.

export type StatusListener = (open: boolean) => void;
export type RefreshKeyListener = (contactId: string) => void;
export type SignalListener = (from: string, signal: unknown) => void;

export type ReadyListener = () => void;
export type InvitationsListener = () => void;
export type GroupsListener = () => void;

const status = new Set<StatusListener>();
const ready = new Set<ReadyListener>();
const refreshKey = new Set<RefreshKeyListener>();
const signal = new Set<SignalListener>();
const invitations = new Set<InvitationsListener>();
const groups = new Set<GroupsListener>();

function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function emit<A extends unknown[]>(set: Set<(...args: A) => void>, ...args: A): void {
  for (const listener of [...set]) {
    try {
      listener(...args);
    } catch (error) {
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

/** The listener hears true when a socket opens, false when it closes or the channel stops. */
export function onWsStatus(listener: StatusListener): () => void {
  return subscribe(status, listener);
}

/** The listener hears every "ready" of the relay: from then on frames can be sealed and sent. */
export function onWsReady(listener: ReadyListener): () => void {
  return subscribe(ready, listener);
}

/** The listener hears the id of a contact whose identity key changed. */
export function onRefreshKey(listener: RefreshKeyListener): () => void {
  return subscribe(refreshKey, listener);
}

/** The listener hears the sender's user id and the decoded signal object (not validated). */
export function onWsSignal(listener: SignalListener): () => void {
  return subscribe(signal, listener);
}

/** The listener hears each "invitations" frame: the account's invitations changed. */
export function onInvitationsChanged(listener: InvitationsListener): () => void {
  return subscribe(invitations, listener);
}

/** The listener hears each "groups" frame: one of the account's groups changed on the relay. */
export function onGroupsChanged(listener: GroupsListener): () => void {
  return subscribe(groups, listener);
}

export const emitInvitations = () => emit(invitations);
export const emitGroups = () => emit(groups);
export const emitStatus = (open: boolean) => emit(status, open);
export const emitReady = () => emit(ready);
export const emitRefreshKey = (contactId: string) => emit(refreshKey, contactId);
export const emitSignal = (from: string, payload: unknown) => emit(signal, from, payload);
