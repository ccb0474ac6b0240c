// Headless phones and the outbox: A writes in its conversation while it cannot reach the relay
// (the server stopped, or A's channel down), and B still gets every message, once and in order.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { AuthSession } from '@/lib/api/types';
import {
  makeContacts,
  registerUser,
  startTestServer,
  type TestServer,
} from '@/server/test/helpers';

import { bootPhone, type Phone, quiet, waitFor } from './support/phone';

jest.setTimeout(60_000);

type AppModules = {
  api: typeof import('@/lib/api/client');
  crypto: typeof import('@/lib/crypto');
  realtime: typeof import('@/lib/messaging/realtime');
  messages: typeof import('@/stores/useMessages');
  outbox: typeof import('@/stores/useOutbox');
  auth: typeof import('@/stores/useAuth');
  appState: typeof import('@/lib/platform/appState.memory');
  storage: typeof import('@/lib/platform/secureStorage');
  controller: typeof import('@/lib/chat/conversation/controller');
  deps: typeof import('@/lib/chat/conversation/deps');
};

/** What survives a restart of the app: the device's keys, the conversations and the outbox. */
const KEPT_KEYS = ['zelnor.identity.v1', 'orvexa.msgs.v1', 'orvexa.outbox.v1'];

/**
 * A's phone: the app's stores and its real conversation controller in a module registry of
 * their own, started as the app starts (timers, outbox watch, restores after the session).
 */
interface AppPhone extends AppModules {
  session: AuthSession;
  conversation: InstanceType<AppModules['controller']['ConversationController']>;
  /** Every status the realtime channel reported. */
  statuses: boolean[];
  write(text: string): { id: string; mid: string };
  list(): import('@/lib/messaging/types').ChatMessage[];
  /** Persists what a kill would otherwise lose, as the app does when it leaves the foreground. */
  background(): Promise<Record<string, string>>;
  stop(): void;
}

function loadApp(): AppModules {
  let mods: AppModules | undefined;
  jest.isolateModules(() => {
    mods = {
      api: require('@/lib/api/client'),
      crypto: require('@/lib/crypto'),
      realtime: require('@/lib/messaging/realtime'),
      messages: require('@/stores/useMessages'),
      outbox: require('@/stores/useOutbox'),
      auth: require('@/stores/useAuth'),
      appState: require('@/lib/platform/appState.memory'),
      storage: require('@/lib/platform/secureStorage'),
      controller: require('@/lib/chat/conversation/controller'),
      deps: require('@/lib/chat/conversation/deps'),
    };
    // As the app at load time: the sinks and hooks between the layers and the stores.
    require('@/lib/app/wiring').installWiring();
  });
  return mods as AppModules;
}

async function bootApp(
  srv: { url: string; wsUrl: string },
  session: AuthSession,
  contact: AuthSession,
  kept: Record<string, string> = {},
): Promise<AppPhone> {
  const m = loadApp();
  for (const [key, value] of Object.entries(kept)) await m.storage.setItem(key, value);
  m.api.setApiBaseUrl(srv.url);
  m.realtime.setRealtimeUrl(srv.wsUrl);
  const statuses: boolean[] = [];
  const stops = [
    m.messages.startMessageTimers(),
    m.outbox.startOutbox(),
    m.realtime.onWsStatus((open) => statuses.push(open)),
  ];
  // The session restore, then the conversations and the outbox behind it.
  m.auth.useAuth.setState({
    status: 'signedIn',
    accessToken: session.accessToken,
    refreshToken: session.refreshToken,
    userId: session.userId,
    myCode: session.code,
  });
  await m.messages.hydrateMessages();
  await m.outbox.resumeOutbox();
  const conversation = new m.controller.ConversationController(
    contact.userId,
    contact.code,
    m.deps.appConversationDeps({ openCall: () => {}, leave: () => {} }),
  );
  conversation.attach();
  conversation.start(session.accessToken);
  await waitFor('A has B’s key', () => conversation.getState().peerKey !== undefined);
  const list = () => m.messages.useMessages.getState().byContact[contact.userId] ?? [];
  return {
    ...m,
    session,
    conversation,
    statuses,
    list,
    write(text) {
      conversation.onComposerChange(text);
      conversation.sendText();
      const { id, mid } = list()[list().length - 1];
      return { id, mid: mid as string };
    },
    async background() {
      m.appState.setMemoryAppState('background');
      const last = list()[list().length - 1]?.id ?? '';
      const out: Record<string, string> = {};
      // Written without waiting for the write-back delay; the outbox was written at each change.
      for (let tries = 0; !(out['orvexa.msgs.v1'] ?? '').includes(last); tries++) {
        if (tries > 200) throw new Error('the message store was not written');
        await new Promise((r) => setTimeout(r, 10));
        // The session with the contact and the keys the conversation knows live on too.
        const sessionKeys = [`orvexa.rs.${contact.userId}`, 'orvexa.known-keys.v1'];
        for (const key of [...KEPT_KEYS, ...sessionKeys]) {
          const value = await m.storage.getItem(key);
          if (value !== undefined) out[key] = value;
        }
      }
      return out;
    },
    stop() {
      conversation.stop();
      conversation.detach();
      for (const stop of stops) stop();
      m.realtime.wsDisconnect();
      m.appState.setMemoryAppState('active');
    },
  };
}

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function serverAt(dataDir: string): Promise<TestServer> {
  const srv = await startTestServer({ dataDir });
  cleanups.push(() => srv.close());
  return srv;
}

async function pair(srv: TestServer): Promise<{ a: AppPhone; b: Phone }> {
  const sa = await registerUser(srv);
  const sb = await registerUser(srv);
  await makeContacts(srv, sa, sb);
  const b = await bootPhone(srv, sb);
  cleanups.push(() => b.stop());
  await b.connect();
  const a = await bootApp(srv, sa, sb);
  cleanups.push(() => a.stop());
  await waitFor('A is connected', () => a.realtime.getOwnUserId() === sa.userId);
  return { a, b };
}

const received = (b: Phone, a: AppPhone) =>
  b.messages.useMessages.getState().byContact[a.session.userId] ?? [];

const ticks = (a: AppPhone) => a.list().map((m) => (m.pending ? 'clock' : m.status));

function readAll(b: Phone, a: AppPhone): void {
  for (const m of received(b, a)) {
    b.realtime.wsSend({ type: 'receipt', to: a.session.userId, clientMsgId: m.id, state: 'read' });
  }
}

function pointAt(
  srv: TestServer,
  ...phones: { api: AppModules['api']; realtime: AppModules['realtime'] }[]
) {
  for (const p of phones) {
    p.api.setApiBaseUrl(srv.url);
    p.realtime.setRealtimeUrl(srv.wsUrl);
  }
}

describe('messages written while the relay is unreachable', () => {
  test('the server stops: three messages wait with the clock, then arrive once each, in order, and are read', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-outbox-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const first = await startTestServer({ dataDir });
    const { a, b } = await pair(first);
    await first.close();
    await waitFor('A sees the channel close', () => a.statuses[a.statuses.length - 1] === false);

    const texts = ['un', 'deux', 'trois'];
    const ids = texts.map((t) => a.write(t).id);
    expect(ticks(a)).toEqual(['clock', 'clock', 'clock']);
    await quiet(500);
    expect(ticks(a)).toEqual(['clock', 'clock', 'clock']);

    const second = await serverAt(dataDir);
    pointAt(second, a, b);
    await waitFor('B receives all three', () => received(b, a).length === 3, 15_000);
    await waitFor('A sees them delivered', () => ticks(a).every((t) => t === 'delivered'));
    await quiet();
    expect(received(b, a).map((m) => [m.id, m.text])).toEqual(texts.map((t, i) => [ids[i], t]));
    expect(a.outbox.useOutbox.getState().byContact).toEqual({});
    readAll(b, a);
    await waitFor('A sees them read', () => ticks(a).every((t) => t === 'read'));
  });

  test('A’s app restarts between writing and reconnecting: the messages still leave', async () => {
    const srv = await serverAt(fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-outbox-')));
    const { a, b } = await pair(srv);
    a.realtime.wsDisconnect();
    const one = a.write('avant le redémarrage');
    const two = a.write('et encore un');
    const kept = await a.background();
    a.stop();

    // What the killed app left behind: both messages pending, both in the outbox.
    const stored = JSON.parse(kept['orvexa.msgs.v1']).byContact[b.session.userId];
    expect(stored.map((m: { id: string; pending: boolean }) => [m.id, m.pending])).toEqual([
      [one.id, true],
      [two.id, true],
    ]);
    const queued = JSON.parse(kept['orvexa.outbox.v1']).byContact[b.session.userId];
    expect(queued.map((i: { id: string }) => i.id)).toEqual([one.id, two.id]);

    const again = await bootApp(srv, a.session, b.session, kept);
    cleanups.push(() => again.stop());
    await waitFor('B receives both', () => received(b, again).length === 2, 15_000);
    await waitFor('A sees them delivered', () => ticks(again).every((t) => t === 'delivered'));
    await quiet();
    expect(received(b, again).map((m) => [m.id, m.mid, m.text])).toEqual([
      [one.id, one.mid, 'avant le redémarrage'],
      [two.id, two.mid, 'et encore un'],
    ]);
  });

  test('a message withdrawn while it waits is never delivered', async () => {
    const srv = await serverAt(fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-outbox-')));
    const { a, b } = await pair(srv);
    a.realtime.wsDisconnect();
    const gone = a.write('à oublier');
    const kept = a.write('à garder');
    a.conversation.deleteMessage(a.list()[0]);
    expect(a.list().map((m) => m.id)).toEqual([kept.id]);
    a.realtime.wsConnect(a.session.accessToken);
    await waitFor('B receives the kept one', () => received(b, a).length === 1, 15_000);
    await quiet(500);
    expect(received(b, a).map((m) => m.text)).toEqual(['à garder']);
    expect(received(b, a).some((m) => m.mid === gone.mid)).toBe(false);
  });

  test('B changes keys while A’s message waits: it waits for A to see the change, then goes to the new key', async () => {
    const srv = await serverAt(fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-outbox-')));
    const { a, b } = await pair(srv);
    a.realtime.wsDisconnect();
    a.write('pour ta nouvelle clé');
    expect(await b.replaceIdentity()).toBe(true);
    a.realtime.wsConnect(a.session.accessToken);
    await waitFor(
      'A shows the key change',
      () => a.conversation.getState().keyChange !== undefined,
    );
    await quiet(500);
    expect(received(b, a)).toEqual([]);
    expect(ticks(a)).toEqual(['clock']);
    await a.conversation.acceptKeyChange();
    expect(a.conversation.getState().keyChange).toBeUndefined();
    await waitFor('B opens it', () => received(b, a).length === 1, 15_000);
    expect(received(b, a)[0].text).toBe('pour ta nouvelle clé');
    await waitFor('A sees it delivered', () => ticks(a)[0] === 'delivered');
  });
});
