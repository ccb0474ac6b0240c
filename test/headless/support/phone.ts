// A "headless phone": the app's own lib/ and stores/ loaded in a module registry of their
// own, so several phones live in one Node process without sharing any state (identity,
// socket, stores, caches), each talking to the real relay on 127.0.0.1.
import type { AuthSession } from '@/lib/api/types';
import type { Identity } from '@/lib/crypto';

type Modules = {
  api: typeof import('@/lib/api/client');
  crypto: typeof import('@/lib/crypto');
  realtime: typeof import('@/lib/messaging/realtime');
  channel: typeof import('@/lib/messaging/channelState');
  delivery: typeof import('@/lib/messaging/delivery');
  outbox: typeof import('@/stores/useOutbox');
  payloads: typeof import('@/lib/messaging/payloads');
  messages: typeof import('@/stores/useMessages');
  typing: typeof import('@/stores/useTyping');
  presence: typeof import('@/stores/usePresence');
  notifications: typeof import('@/lib/platform/notifications.memory');
  storage: typeof import('@/lib/platform/secureStorage');
};

export interface Phone extends Modules {
  session: AuthSession;
  identity: Identity;
  statuses: boolean[];
  connect(): Promise<void>;
  /**
   * Sends a text the way the conversation does: own entry first, then the sealed frame; it is
   * marked sent when the relay accepts it (`sent`).
   */
  sendText(
    to: Phone,
    text: string,
    opts?: { ttl?: number; mid?: string; id?: string },
  ): Promise<{ id: string; mid: string; sent: boolean }>;
  /** A new identity on this phone (as after a reinstall), published to the server. */
  replaceIdentity(): Promise<boolean>;
  /** Records every frame this phone's current socket sends from now on. */
  tapSent(): unknown[];
  stop(): void;
}

function load(): Modules {
  let mods: Modules | undefined;
  jest.isolateModules(() => {
    mods = {
      api: require('@/lib/api/client'),
      crypto: require('@/lib/crypto'),
      realtime: require('@/lib/messaging/realtime'),
      channel: require('@/lib/messaging/channelState'),
      delivery: require('@/lib/messaging/delivery'),
      // Receipts of what this phone receives wait in its outbox until the relay takes them.
      outbox: require('@/stores/useOutbox'),
      payloads: require('@/lib/messaging/payloads'),
      messages: require('@/stores/useMessages'),
      typing: require('@/stores/useTyping'),
      presence: require('@/stores/usePresence'),
      notifications: require('@/lib/platform/notifications.memory'),
      storage: require('@/lib/platform/secureStorage'),
    };
    // As the app at load time: what arrives reaches the stores, receipts wait in the outbox.
    require('@/lib/app/wiring').installWiring();
  });
  return mods as Modules;
}

/** Polls an observable state until it holds; fails with `what` after `ms`. */
export async function waitFor(
  what: string,
  check: () => boolean | Promise<boolean>,
  ms = 8000,
): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets in-flight frames arrive and be handled, for checks that something did NOT happen. */
export const quiet = (ms = 300) => new Promise((r) => setTimeout(r, ms));

let counter = 0;

export async function bootPhone(
  srv: { url: string; wsUrl: string },
  session: AuthSession,
): Promise<Phone> {
  const m = load();
  m.api.setApiBaseUrl(srv.url);
  m.realtime.setRealtimeUrl(srv.wsUrl);
  const statuses: boolean[] = [];
  m.realtime.onWsStatus((open) => statuses.push(open));
  const identity = await m.crypto.ensureIdentity();
  await m.crypto.ensureKeysPublished(session.accessToken);
  const phone: Phone = {
    ...m,
    session,
    identity,
    statuses,
    async connect() {
      m.realtime.wsConnect(session.accessToken);
      await waitFor(
        `ready for ${session.code}`,
        () => m.realtime.getOwnUserId() === session.userId,
      );
    },
    async sendText(to, text, opts = {}) {
      const id = opts.id ?? `c${++counter}`;
      const mid = opts.mid ?? m.payloads.makeMid();
      const keys = await m.api.api.identityKeys(session.accessToken, to.session.userId);
      const key = m.crypto.fromBase64(keys.identityKey);
      const current = m.crypto.getIdentity() as Identity;
      const payload = m.payloads.buildTextPayload(text, opts.ttl, mid);
      m.messages.useMessages.getState().add(to.session.userId, {
        id,
        mid,
        text,
        mine: true,
        ts: Date.now(),
        pending: true,
        ...(opts.ttl ? { ttl: opts.ttl } : {}),
      });
      const envelope = m.crypto.encryptMessage(current, key, payload);
      const outcome = await m.delivery.sendEnvelope(to.session.userId, key, envelope, id);
      const sent = outcome.status === 'accepted';
      if (sent) m.messages.useMessages.getState().markSent(to.session.userId, id);
      return { id, mid, sent };
    },
    async replaceIdentity() {
      const fresh = m.crypto.createIdentity();
      await m.crypto.saveIdentity(fresh);
      m.crypto.clearIdentityCache();
      phone.identity = await m.crypto.ensureIdentity();
      return (await m.crypto.ensureKeysPublished(session.accessToken)).keyChanged;
    },
    tapSent() {
      const frames: unknown[] = [];
      const socket = m.channel.channel.socket;
      if (!socket) throw new Error('no socket to tap');
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        frames.push(JSON.parse(data));
        send(data);
      };
      return frames;
    },
    stop() {
      m.realtime.wsDisconnect();
    },
  };
  return phone;
}
