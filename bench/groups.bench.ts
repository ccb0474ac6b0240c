// One message to a group of 100: the app's own group send path (one copy per member, each
// through that member's pairwise ratchet session, sealed, queued in the outbox and taken by
// the relay) from the call to the "sent" tick, beside the same path to a group of two (one
// copy); and the frames the relay stores and writes out for it. The relay is the real one, in
// this process on 127.0.0.1; the 99 members are bare sockets that acknowledge what they get.
// A socket may send 150 answered frames per 10 s, so each sample starts in a fresh window.
import WebSocket from 'ws';
import { join } from 'node:path';

import type { AuthSession, KeyBundle } from '@/lib/api/types';
import { setApiBaseUrl } from '@/lib/api/client';
import { ensureIdentity, ensureKeysPublished, selectIdentityAccount } from '@/lib/crypto';
import { FRAME_WINDOW_MS } from '@/lib/messaging/outgoing';
import { getOwnUserId, setRealtimeUrl, wsConnect, wsDisconnect } from '@/lib/messaging/realtime';
import { installWiring } from '@/lib/app/wiring';
import { createGroup } from '@/stores/groupActions';
import { sendGroupText } from '@/stores/groupMessages';
import { useAuth } from '@/stores/useAuth';
import { useMessages } from '@/stores/useMessages';
import { useOutbox } from '@/stores/useOutbox';

import { assert, measuredRow, type BenchCase, type BenchSuite } from './harness';

// The relay's test support, loaded by path with just the shape used here: the app's type check
// (browser timers) must not take in the server's sources, which have a pass of their own.
interface TestServer {
  url: string;
  wsUrl: string;
  app: { realtime: { stats(): Record<string, number> } };
  close(): Promise<void>;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const helpers = require(join(__dirname, '..', 'server', 'test', 'helpers')) as {
  startTestServer(): Promise<TestServer>;
  registerUser(srv: TestServer): Promise<AuthSession>;
  makeContacts(srv: TestServer, a: AuthSession, b: AuthSession): Promise<void>;
  makeKeyBundle(oneTimePreKeys: number): KeyBundle;
  call(
    srv: TestServer,
    method: 'POST',
    route: string,
    token: string,
    body: unknown,
  ): Promise<unknown>;
};
const { call, makeContacts, makeKeyBundle, registerUser, startTestServer } = helpers;

const ONE = 'same path, group of 2 (1 copy)';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`bench groups: timed out waiting for ${what}`);
    await pause(2);
  }
}

/** A member's phone reduced to its socket: it acknowledges every stored frame it gets. */
async function bareMember(
  srv: TestServer,
  s: AuthSession,
): Promise<{ got: () => number; close(): void }> {
  await call(srv, 'POST', '/keys', s.accessToken, makeKeyBundle(5));
  const ws = new WebSocket(`${srv.wsUrl}?token=${encodeURIComponent(s.accessToken)}`);
  let got = 0;
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { type: string; qid?: number };
    if (f.type === 'msg2' && f.qid !== undefined) {
      got += 1;
      ws.send(JSON.stringify({ type: 'ack', qids: [f.qid] }));
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { got: () => got, close: () => ws.close() };
}

/** Time from the send to the "sent" tick, and the relay's frames meanwhile. */
async function oneMessage(srv: TestServer, groupId: string, label: string) {
  const stats = () => srv.app.realtime.stats();
  const before = stats();
  const t0 = performance.now();
  const { id } = sendGroupText(groupId, `${label} ${Date.now()}`);
  const conversation = `g:${groupId}`;
  await until('the sent tick', () =>
    (useMessages.getState().byContact[conversation] ?? []).some(
      (m) => m.id === id && m.status === 'sent',
    ),
  );
  const ms = performance.now() - t0;
  await until('the outbox drained', () => Object.keys(useOutbox.getState().byContact).length === 0);
  const after = stats();
  return {
    ms,
    stored: after.queued - before.queued,
    written: after.relayed + after.flushed - (before.relayed + before.flushed),
  };
}

let release: (() => Promise<void>) | undefined;

export const suite: BenchSuite = {
  name: 'groups',
  async build(scale) {
    const size = scale === 'full' ? 100 : 5;
    const samples = scale === 'full' ? 5 : 1;
    const OURS = `ours: group of ${size} (${size - 1} pairwise copies)`;
    const srv = await startTestServer();
    const sender = await registerUser(srv);
    const others = await Promise.all(Array.from({ length: size - 1 }, () => registerUser(srv)));
    for (const o of others) await makeContacts(srv, sender, o);
    const members = await Promise.all(others.map((o) => bareMember(srv, o)));

    // The sender: the app's own stores, signed in, keys published, channel open.
    installWiring();
    setApiBaseUrl(srv.url);
    setRealtimeUrl(srv.wsUrl);
    selectIdentityAccount(sender.userId);
    await ensureIdentity();
    await ensureKeysPublished(sender.accessToken);
    useAuth.setState({
      status: 'signedIn',
      accessToken: sender.accessToken,
      refreshToken: sender.refreshToken,
      userId: sender.userId,
      myCode: sender.code,
    });
    wsConnect(sender.accessToken);
    await until('the channel', () => getOwnUserId() === sender.userId);

    const big = await createGroup(
      'Cent',
      others.map((o) => o.userId),
    );
    const small = await createGroup('Deux', [others[0].userId]);
    // The first copies open every session from its bundle; the samples run on open sessions.
    const freshWindow = () => pause(FRAME_WINDOW_MS + 500);
    await until(
      'the creation copies',
      () => Object.keys(useOutbox.getState().byContact).length === 0,
    );
    await freshWindow();
    await oneMessage(srv, big, 'warm-up');
    await oneMessage(srv, small, 'warm-up');

    const ours: Awaited<ReturnType<typeof oneMessage>>[] = [];
    const one: Awaited<ReturnType<typeof oneMessage>>[] = [];
    for (let i = 0; i < samples; i++) {
      await freshWindow();
      ours.push(await oneMessage(srv, big, 'bonjour'));
      one.push(await oneMessage(srv, small, 'bonjour'));
    }
    const received = members.reduce((n, m) => n + m.got(), 0);

    const cases: BenchCase[] = [
      {
        name: `groups: one message to a group of ${size}, sender's time to the "sent" tick`,
        batch: 1,
        impls: [
          measuredRow(
            OURS,
            ours.map((r) => r.ms),
            true,
          ),
          measuredRow(
            ONE,
            one.map((r) => r.ms),
          ),
        ],
        // One copy per member: it should cost about what that many single copies cost.
        targets: [{ ours: OURS, reference: ONE, maxRatio: size * 1.5 }],
        check() {
          assert(
            ours.every((r) => r.stored === size - 1),
            `every message stores one frame per other member (${ours.map((r) => r.stored)})`,
          );
          assert(received >= (samples + 2) * (size - 1), 'every member got every message');
        },
      },
      {
        name: `groups: one message to a group of ${size}, frames on the relay (stored / written out)`,
        batch: 1,
        unit: 'frames',
        impls: [
          measuredRow(
            `${OURS}, stored`,
            ours.map((r) => r.stored),
            true,
          ),
          measuredRow(
            `${OURS}, written out`,
            ours.map((r) => r.written),
          ),
          measuredRow(
            `${ONE}, stored`,
            one.map((r) => r.stored),
          ),
        ],
        targets: [{ ours: `${OURS}, stored`, maxValue: size - 1 }],
      },
    ];
    release = async () => {
      wsDisconnect();
      for (const m of members) m.close();
      await srv.close();
    };
    return cases;
  },
  async teardown() {
    await release?.();
    release = undefined;
  },
};
