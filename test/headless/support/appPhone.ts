/**
 * An "app phone": the app's stores and its real conversation controller in a module registry
 * of their own, started the way the app starts (lib/app/startup.ts: the store timers, then the
 * restores, the session's first), with a secure storage that outlives the phone, so that a
 * phone can be killed like a process and its app started again from what it left on disk.
 *
 *   const a = await bootAppPhone({ url, wsUrl, session })   signed in, connected, keys published
 *   const chat = await a.conversationWith(b.userId)         the conversation screen, open
 *   const { id, mid } = chat.write('bonjour')               typed and sent, as by the user
 *   chat.list()                                             the conversation as the screen shows it
 *   const disk = a.snapshotStorage()                        what the storage holds now
 *   a.kill()                                                kill -9 of the app
 *   const again = await bootAppPhone({ url, wsUrl, session, storage: a.snapshotStorage() })
 *
 * Each phone reaches `url` and `wsUrl` through a forwarder of its own (a proxy on a fresh port):
 * Node's fetch keeps HTTP connections per origin for the whole test process, and without it a
 * restarted phone would inherit the connections of the killed one (black-holed ones included).
 *
 * What kill() does, in this order: (1) the storage stops taking writes: what is on disk is what
 * was written before, and every later storage call of that phone never settles; (2) its
 * connections, realtime socket and REST alike, are dropped at the TCP level (no WebSocket close
 * frame), sockets it opens later never open, and its REST calls fail without reaching any
 * network; (3) its timers and subscriptions are stopped, so nothing of it keeps running.
 * Nothing is flushed or persisted on the way out: whatever (3) would write hits the closed
 * storage of (1). The kill strikes at the instant it is called: a write the app has started but
 * not issued yet (queued behind a promise) is lost. To kill "once the app has stored X", wait
 * for `snapshotStorage()` to show X first.
 */
import WebSocket from 'ws';

import type { AuthSession } from '@/lib/api/types';
import type { ChatMessage } from '@/lib/messaging/types';
import type { SocketLike } from '@/lib/platform/webSocket.types';
import type { OutboxItem } from '@/stores/useOutbox';

import { waitFor } from './phone';
import { type Proxy, startProxy } from './proxy';

export type AppModules = {
  storage: typeof import('@/lib/platform/secureStorage.memory');
  webSocket: typeof import('@/lib/platform/webSocket');
  appState: typeof import('@/lib/platform/appState.memory');
  api: typeof import('@/lib/api/client');
  crypto: typeof import('@/lib/crypto');
  realtime: typeof import('@/lib/messaging/realtime');
  delivery: typeof import('@/lib/messaging/delivery');
  startup: typeof import('@/lib/app/startup');
  auth: typeof import('@/stores/useAuth');
  messages: typeof import('@/stores/useMessages');
  outbox: typeof import('@/stores/useOutbox');
  prefs: typeof import('@/stores/usePrefs');
  verified: typeof import('@/stores/useVerified');
  callLog: typeof import('@/stores/useCallLog');
  controller: typeof import('@/lib/chat/conversation/controller');
  deps: typeof import('@/lib/chat/conversation/deps');
  groups: typeof import('@/stores/useGroups');
  groupActions: typeof import('@/stores/groupActions');
  groupMessages: typeof import('@/stores/groupMessages');
  typing: typeof import('@/stores/useTyping');
};

type Controller = InstanceType<AppModules['controller']['ConversationController']>;

export interface AppPhoneOptions {
  /** REST base URL (the relay's, or a proxy's). */
  url: string;
  /** Realtime URL, `ws://…/ws`. */
  wsUrl: string;
  /** The account on this phone. Its tokens are stored as a sign-in leaves them, unless
   * `storage` already holds a session (an app restarted with what it had stored). */
  session: AuthSession;
  /** What the secure storage holds at start: `snapshotStorage()` of a killed phone. */
  storage?: Record<string, string>;
  /**
   * The storage itself, shared with every phone booted on the same Map: two app instances on
   * one store, as two tabs of one browser. `storage` is then ignored.
   */
  sharedStorage?: Map<string, string>;
  /** Every storage read takes this long (a slow phone at cold start). */
  readDelayMs?: number;
  /** Resolve once signed in, connected (the relay said "ready") and the own identity key is on
   * the relay (default); false: as soon as the restores are started (the relay may be down). */
  connected?: boolean;
}

export interface AppConversation {
  readonly contactId: string;
  /** The screen's controller, for whatever else a scenario does in the conversation. */
  readonly controller: Controller;
  /** Types `text` and presses send; answers the new own entry. Throws if nothing was added
   * (no key for the contact yet, or an empty text). */
  write(text: string): { id: string; mid: string };
  /** The conversation as the screen shows it. */
  list(): readonly ChatMessage[];
  /** The screen closes. */
  leave(): void;
}

export interface AppPhone {
  readonly session: AuthSession;
  /** This phone's modules, for checks a scenario makes on its state. */
  readonly app: AppModules;
  /** Every status its realtime channel reported, in order (true: open). */
  readonly statuses: readonly boolean[];
  readonly killed: boolean;
  /** Its socket is open and the relay said "ready" to this account on it. */
  connected(): boolean;
  /** Opens the conversation screen; resolves once it has the contact's key unless `keyed` is
   * false. `code` is the contact's identity code, for the title. */
  conversationWith(
    contactId: string,
    opts?: { code?: string; keyed?: boolean },
  ): Promise<AppConversation>;
  /** The stored conversation with a contact, whether a screen is open or not. */
  messages(contactId: string): readonly ChatMessage[];
  /** What waits in the outbox for a contact. */
  outbox(contactId: string): readonly OutboxItem[];
  /** The app goes to the background (its own write-on-background runs) or comes back. */
  setAppState(state: 'active' | 'background'): void;
  /** A copy of the secure storage: what was written so far, not what is only in memory. */
  snapshotStorage(): Record<string, string>;
  /** kill -9 of the app (see the header). Idempotent; also the way to end a phone in cleanup. */
  kill(): void;
}

/** Fails where a REST call would fail with no network, without reaching one. */
const NO_NETWORK_URL = 'killed:';

const never = <T>() => new Promise<T>(() => {});

/** A socket that never opens: what a killed app would connect, had it still been running. */
function inertSocket(): SocketLike {
  return {
    readyState: WebSocket.CONNECTING,
    send() {
      throw new Error('not open');
    },
    close() {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
}

function load(
  disk: Map<string, string>,
  isKilled: () => boolean,
  sockets: Set<WebSocket>,
  readDelayMs = 0,
) {
  let mods: AppModules | undefined;
  jest.isolateModules(() => {
    // The platform adapters are replaced before anything that uses them is loaded.
    const storage: AppModules['storage'] = require('@/lib/platform/secureStorage.memory');
    const setItem = async (key: string, value: string) => {
      if (isKilled()) return never<void>();
      disk.set(key, value);
    };
    const getItem = async (key: string) => {
      if (readDelayMs > 0) await pause(readDelayMs);
      if (isKilled()) return never<string | undefined>();
      return disk.get(key);
    };
    const deleteItem = async (key: string) => {
      if (isKilled()) return never<void>();
      disk.delete(key);
    };
    Object.assign(storage, { setItem, getItem, deleteItem });
    Object.assign(storage.storage, { setItem, getItem, deleteItem });

    // The `ws` client, as the Node adapter opens it, kept so that kill() can drop it.
    const webSocket: AppModules['webSocket'] = require('@/lib/platform/webSocket');
    const openSocket = (url: string): SocketLike => {
      if (isKilled()) return inertSocket();
      for (const s of sockets) if (s.readyState === WebSocket.CLOSED) sockets.delete(s);
      const socket = new WebSocket(url);
      sockets.add(socket);
      return socket as unknown as SocketLike;
    };
    Object.assign(webSocket, { openSocket });

    mods = {
      storage,
      webSocket,
      appState: require('@/lib/platform/appState.memory'),
      api: require('@/lib/api/client'),
      crypto: require('@/lib/crypto'),
      realtime: require('@/lib/messaging/realtime'),
      delivery: require('@/lib/messaging/delivery'),
      startup: require('@/lib/app/startup'),
      auth: require('@/stores/useAuth'),
      messages: require('@/stores/useMessages'),
      outbox: require('@/stores/useOutbox'),
      prefs: require('@/stores/usePrefs'),
      verified: require('@/stores/useVerified'),
      callLog: require('@/stores/useCallLog'),
      controller: require('@/lib/chat/conversation/controller'),
      deps: require('@/lib/chat/conversation/deps'),
      groups: require('@/stores/useGroups'),
      groupActions: require('@/stores/groupActions'),
      groupMessages: require('@/stores/groupMessages'),
      typing: require('@/stores/useTyping'),
    };
  });
  return mods as AppModules;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What `promise` resolves to, or undefined if it fails or takes longer than `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

/** Points `url` (on 127.0.0.1) at a forwarder of this phone, one per port it reaches. */
async function through(url: string, forwarders: Map<number, Proxy>): Promise<string> {
  const u = new URL(url);
  if (u.hostname !== '127.0.0.1') throw new Error(`a phone reaches only 127.0.0.1, not ${url}`);
  const port = Number(u.port);
  let forwarder = forwarders.get(port);
  if (!forwarder) {
    forwarder = await startProxy(port);
    forwarders.set(port, forwarder);
  }
  const rest = u.pathname === '/' ? '' : u.pathname;
  return `${u.protocol}//127.0.0.1:${forwarder.port}${rest}${u.search}`;
}

export async function bootAppPhone(opts: AppPhoneOptions): Promise<AppPhone> {
  const { session } = opts;
  const disk = opts.sharedStorage ?? new Map(Object.entries(opts.storage ?? {}));
  const sockets = new Set<WebSocket>();
  let killed = false;
  const m = load(disk, () => killed, sockets, opts.readDelayMs);

  const { ACCESS_KEY, REFRESH_KEY, USER_KEY, CODE_KEY } = m.auth;
  if (!disk.has(ACCESS_KEY)) {
    disk.set(ACCESS_KEY, session.accessToken);
    disk.set(REFRESH_KEY, session.refreshToken);
    disk.set(USER_KEY, session.userId);
    disk.set(CODE_KEY, session.code);
  }
  const forwarders = new Map<number, Proxy>();
  try {
    m.api.setApiBaseUrl(await through(opts.url, forwarders));
    m.realtime.setRealtimeUrl(await through(opts.wsUrl, forwarders));
  } catch (err) {
    await Promise.all([...forwarders.values()].map((f) => f.close()));
    throw err;
  }

  const statuses: boolean[] = [];
  // "ready" comes on each new socket, just after it opens.
  let ready = false;
  const stops: (() => void)[] = [
    m.realtime.onWsStatus((open) => {
      statuses.push(open);
      ready = false;
    }),
    m.realtime.onWsReady(() => (ready = true)),
  ];
  const conversations = new Set<AppConversation>();

  // As the root layout: timers when the app loads, restores once it has drawn.
  m.startup.startStoreTimers();
  m.startup.startRestores();

  const connected = () =>
    ready && statuses[statuses.length - 1] === true && m.realtime.getOwnUserId() === session.userId;

  const phone: AppPhone = {
    session,
    app: m,
    statuses,
    get killed() {
      return killed;
    },
    connected,
    async conversationWith(contactId, { code, keyed = true } = {}) {
      if (killed) throw new Error('this phone was killed');
      const controller = new m.controller.ConversationController(
        contactId,
        code,
        m.deps.appConversationDeps({ openCall: () => {}, leave: () => {} }),
      );
      controller.attach();
      // As the screen's effect: a run per access token and user id.
      let token: string | null = null;
      let userId: string | null = null;
      const follow = () => {
        const auth = m.auth.useAuth.getState();
        if (auth.accessToken === token && auth.userId === userId) return;
        token = auth.accessToken;
        userId = auth.userId;
        controller.stop();
        if (token) controller.start(token);
      };
      follow();
      const unfollow = m.auth.useAuth.subscribe(follow);
      const list = () => m.messages.useMessages.getState().byContact[contactId] ?? [];
      const conversation: AppConversation = {
        contactId,
        controller,
        list,
        write(text) {
          const before = new Set(list().map((msg) => msg.id));
          controller.onComposerChange(text);
          controller.sendText();
          const added = list().filter((msg) => msg.mine && !before.has(msg.id));
          if (added.length !== 1 || !added[0].mid) {
            const { peerKey } = controller.getState();
            throw new Error(
              `writing "${text}" added ${added.length} entries` +
                (peerKey ? '' : ' (the conversation has no key for the contact yet)'),
            );
          }
          return { id: added[0].id, mid: added[0].mid };
        },
        leave() {
          unfollow();
          controller.stop();
          controller.detach();
          conversations.delete(conversation);
        },
      };
      conversations.add(conversation);
      if (keyed) {
        await waitFor(
          `${session.code} has the key of ${code ?? contactId}`,
          () => killed || controller.getState().peerKey !== undefined,
          15_000,
        );
        if (killed) throw new Error('this phone was killed');
      }
      return conversation;
    },
    messages: (contactId) => m.messages.useMessages.getState().byContact[contactId] ?? [],
    outbox: (contactId) => m.outbox.useOutbox.getState().byContact[contactId] ?? [],
    setAppState(state) {
      m.appState.setMemoryAppState(state);
    },
    snapshotStorage: () => Object.fromEntries(disk),
    kill() {
      if (killed) return;
      killed = true;
      m.api.setApiBaseUrl(NO_NETWORK_URL);
      for (const socket of sockets) {
        // A socket still connecting reports its abort as an error, which nobody may hear now.
        socket.on('error', () => {});
        socket.terminate();
      }
      sockets.clear();
      for (const forwarder of forwarders.values()) void forwarder.close();
      for (const conversation of [...conversations]) conversation.leave();
      // Each start function hands back the stop of what is already running.
      m.messages.startMessageTimers()();
      m.outbox.startOutbox()();
      m.prefs.startPrefsWriteBack()();
      m.verified.startVerifiedWriteBack()();
      m.groups.startGroupsWriteBack()();
      m.callLog.stopCallLog();
      m.realtime.wsDisconnect();
      // What it held unhandled dies with its memory; its retries stop.
      m.delivery.clearInbox();
      for (const stop of stops) stop();
    },
  };

  if (opts.connected !== false) {
    try {
      await waitUntilOnline(phone, m);
    } catch (err) {
      phone.kill();
      throw err;
    }
  }
  return phone;
}

/** Signed in, connected, and the relay hands out this phone's own identity key. */
async function waitUntilOnline(phone: AppPhone, m: AppModules): Promise<void> {
  const { session } = phone;
  await waitFor(
    `${session.code} signed in and connected`,
    () => m.auth.useAuth.getState().status === 'signedIn' && phone.connected(),
    15_000,
  );
  const until = Date.now() + 15_000;
  for (;;) {
    const identity = m.crypto.getIdentity();
    const token = m.auth.useAuth.getState().accessToken;
    if (identity && token) {
      // Bounded: on a black-holed connection the request would never be answered.
      const published = await within(
        m.api.api.keysCount(token).then((count) => count.identityKey),
        2000,
      );
      if (published === m.crypto.toBase64(identity.ikPub)) return;
    }
    if (Date.now() > until) throw new Error(`${session.code} never published its keys`);
    await pause(50);
  }
}
