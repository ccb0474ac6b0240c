// The tools of the "nothing sent is lost" scenarios, checked on their own: the TCP proxy that
// black-holes or resets a phone's connections, the relay as a child process that can be killed
// and restarted, and the app phone that can be killed and started again from its storage.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer } from 'ws';

import type { AuthSession } from '@/lib/api/types';
import { call, openSocket, registerUser, TEST_PASSWORD } from '@/server/test/helpers';

import { bootAppPhone, type AppPhone } from './support/appPhone';
import { waitFor } from './support/phone';
import { type Proxy, startProxy } from './support/proxy';
import { type RelayProcess, startRelayProcess } from './support/relayProcess';

// Replaces Jest's default limit of five seconds for the tests and hooks here, several of which
// start a relay child process or wait on real sockets.
jest.setTimeout(60_000);

const cleanups: (() => unknown)[] = [];
// Undoes things in reverse order of creation, one at a time: a client socket goes first, then the
// proxy it used, then the far server behind that proxy. Helpers push their cleanup as soon as they
// own something, so a test that fails halfway still releases its ports and processes.
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/** One end of a TCP connection, with everything it received and every event it saw. */
interface End {
  socket: net.Socket;
  /**
   * A function rather than a string because bytes keep arriving: each call gives the text received
   * up to that moment.
   */
  received: () => string;
  events: string[];
}

/**
 * Must be attached before anything is awaited on the socket, or early events would be missed. The
 * 'data' listener also sets the stream flowing, without which 'end' would not be emitted, and the
 * 'error' listener keeps a reset from being thrown as an unhandled error.
 */
function watchEnd(socket: net.Socket): End {
  const chunks: Buffer[] = [];
  const events: string[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.on('end', () => events.push('end'));
  socket.on('close', () => events.push('close'));
  socket.on('error', (err: NodeJS.ErrnoException) => events.push(`error ${err.code}`));
  // Joins the chunks before decoding, so a character whose bytes were split between two chunks
  // still reads correctly.
  return { socket, received: () => Buffer.concat(chunks).toString(), events };
}

/** A TCP server on 127.0.0.1 standing for the relay: it keeps every connection it accepts. */
async function farServer(): Promise<{ port: number; ends: End[] }> {
  const ends: End[] = [];
  // With allowHalfOpen, Node does not end this side by itself when the peer ends its own. The
  // half-close test needs that to answer 'bye' after seeing 'end'.
  const server = net.createServer({ allowHalfOpen: true }, (s) => ends.push(watchEnd(s)));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The sockets are destroyed first because close() calls back once the last connection has gone;
  // an open one would hold up the cleanup.
  cleanups.push(() => {
    for (const end of ends) end.socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  return { port: (server.address() as net.AddressInfo).port, ends };
}

/**
 * Resolves once the TCP handshake is done and rejects with the socket's error otherwise, which the
 * close() test uses to see ECONNREFUSED. Against a proxy, success says that the proxy accepted,
 * not that the far end was reached.
 */
async function connect(port: number): Promise<End> {
  const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true });
  const end = watchEnd(socket);
  cleanups.push(() => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return end;
}

async function proxyTo(port: number): Promise<Proxy> {
  const proxy = await startProxy(port);
  cleanups.push(() => proxy.close());
  return proxy;
}

/**
 * A connection opened now through the proxy carries a marker both ways; once both arrived,
 * whatever the proxy had forwarded earlier has arrived too.
 */
async function roundTrip(proxy: Proxy, far: { ends: End[] }, marker: string): Promise<End> {
  // Connections accepted from this index on are newer than the call, so an earlier end that
  // happens to hold the same text cannot be mistaken for this one.
  const accepted = far.ends.length;
  const client = await connect(proxy.port);
  client.socket.write(`${marker}-up`);
  await waitFor(`${marker} reaches the far end`, () =>
    far.ends.slice(accepted).some((e) => e.received() === `${marker}-up`),
  );
  const farEnd = far.ends.slice(accepted).find((e) => e.received() === `${marker}-up`) as End;
  farEnd.socket.write(`${marker}-down`);
  await waitFor(`${marker} comes back`, () => client.received() === `${marker}-down`);
  // The client stays open until the cleanups run, so each round trip leaves one more entry in
  // proxy.connections().
  return farEnd;
}

/**
 * Gives undefined once the proxy no longer lists the connection, hence the optional chaining where
 * its counters are polled.
 */
const linkOf = (proxy: Proxy, id: number) => proxy.connections().find((c) => c.id === id);

describe('proxy', () => {
  test('forwards bytes both ways and passes on a half-close', async () => {
    const far = await farServer();
    const proxy = await proxyTo(far.port);
    const client = await connect(proxy.port);
    client.socket.write('hello');
    await waitFor('the far end gets hello', () => far.ends[0]?.received() === 'hello');
    far.ends[0].socket.write('world');
    await waitFor('the client gets world', () => client.received() === 'world');
    // The counters are bytes forwarded: 'hello' makes 5 towards the target and 'world' 5 towards
    // the client. The id is 1 because this is the proxy's first connection.
    expect(proxy.connections()).toEqual([
      expect.objectContaining({ id: 1, blackholed: false, toTarget: 5, toClient: 5 }),
    ]);

    client.socket.end();
    await waitFor('the far end sees the end', () => far.ends[0].events.includes('end'));
    // Half-closed only: the far end can still answer.
    far.ends[0].socket.end('bye');
    // 'end' is emitted after all the data has been read, so the text compared next is complete:
    // 'world' from before the half-close, then 'bye'.
    await waitFor('the client gets bye and the end', () => client.events.includes('end'));
    expect(client.received()).toBe('worldbye');
    await waitFor('the connection is gone', () => proxy.connections().length === 0);
  });

  test('blackhole(): current connections stay open and carry nothing either way; new ones work', async () => {
    const far = await farServer();
    const proxy = await proxyTo(far.port);
    const client = await connect(proxy.port);
    client.socket.write('before');
    await waitFor('the far end gets the first bytes', () => far.ends[0]?.received() === 'before');
    const farEnd = far.ends[0];

    proxy.blackhole();
    client.socket.write('lost-up');
    farEnd.socket.write('lost-down');
    // Counts 7 bytes up and 9 down, 16 in all. Waiting for the total shows that both writes were
    // read and dropped, so the empty results checked below are not merely bytes still on their
    // way.
    await waitFor(
      'the proxy has read and dropped both',
      () => linkOf(proxy, 1)?.discarded === 'lost-up'.length + 'lost-down'.length,
    );
    // The phone's reconnect, on its new network, goes through.
    await roundTrip(proxy, far, 'after');

    expect(farEnd.received()).toBe('before');
    expect(client.received()).toBe('');
    // No 'end', 'close' or 'error' on either side: both ends still believe in the connection, as
    // with a network that went silent.
    expect([client.events, farEnd.events]).toEqual([[], []]);
    expect(proxy.connections().map((c) => [c.id, c.blackholed])).toEqual([
      [1, true],
      [2, false],
    ]);

    // Even the client leaving tells the far end nothing.
    client.socket.destroy();
    await waitFor('the proxy saw the client go', () => linkOf(proxy, 1)?.clientEnded === true);
    // Serves as a barrier: had the proxy passed on the client's departure, the far end would have
    // seen it by the time this later exchange completes.
    await roundTrip(proxy, far, 'later');
    expect(farEnd.events).toEqual([]);
    expect(linkOf(proxy, 1)).toEqual(expect.objectContaining({ targetEnded: false }));
  });

  test('blackhole({ newConnections: "blackhole" }): no connection reaches the far end until restore()', async () => {
    const far = await farServer();
    const proxy = await proxyTo(far.port);
    proxy.blackhole({ newConnections: 'blackhole' });
    // Connecting still succeeds, because the proxy itself accepts the socket; what is missing is
    // the leg to the far end.
    const dark = await connect(proxy.port);
    dark.socket.write('nowhere');
    await waitFor('the proxy dropped it', () => linkOf(proxy, 1)?.discarded === 'nowhere'.length);

    proxy.restore();
    await roundTrip(proxy, far, 'restored');
    // A single far connection, the one opened by the round trip: neither the dark connection nor
    // its bytes turned up there.
    expect(far.ends).toHaveLength(1);
    expect(far.ends[0].received()).toBe('restored-up');

    // Restored means new connections only: the dark one stays dark.
    dark.socket.write('still nowhere');
    // The counter goes on from the 7 bytes of 'nowhere': 13 more make 20.
    await waitFor(
      'the proxy dropped that too',
      () => linkOf(proxy, 1)?.discarded === 'nowhere'.length + 'still nowhere'.length,
    );
    await roundTrip(proxy, far, 'again');
    expect(far.ends.map((e) => e.received())).toEqual(['restored-up', 'again-up']);
    expect(dark.events).toEqual([]);
  });

  test.each([
    ['forwarding', () => {}],
    ['black-holed', (proxy: Proxy) => proxy.blackhole()],
  ])('cutAll() resets both sides of a %s connection', async (_, before) => {
    const far = await farServer();
    const proxy = await proxyTo(far.port);
    const client = await connect(proxy.port);
    client.socket.write('x');
    // Both legs must exist before the cut. Without this wait, far.ends[0] could still be undefined
    // when it is read below.
    await waitFor('connected through', () => far.ends[0]?.received() === 'x');
    before(proxy);
    proxy.cutAll();
    await waitFor('both sides closed', () =>
      [client, far.ends[0]].every((e) => e.events.includes('close')),
    );
    // The exact list tells a reset from an orderly close: a reset gives 'error' and then 'close',
    // while a close with FIN would have put 'end' in the list.
    expect(client.events).toEqual(['error ECONNRESET', 'close']);
    expect(far.ends[0].events).toEqual(['error ECONNRESET', 'close']);
    expect(proxy.connections()).toEqual([]);
  });

  test('close() ends every connection and stops listening', async () => {
    const far = await farServer();
    // Started directly rather than through proxyTo(), since the test closes the proxy itself and a
    // registered cleanup would close it a second time.
    const proxy = await startProxy(far.port);
    const client = await connect(proxy.port);
    await proxy.close();
    // Here the client gets an orderly 'end', unlike the reset that cutAll() gives.
    await waitFor('the client sees the end', () => client.events.includes('end'));
    await expect(connect(proxy.port)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

async function relay(env?: Record<string, string>): Promise<RelayProcess> {
  const r = await startRelayProcess({ env });
  cleanups.push(() => r.stop());
  return r;
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; process.kill throws
 * when the pid does not exist, which is read as dead.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Signs in afresh with code and password instead of reusing the session's token, so success
 * depends on the account the relay has kept.
 */
const signIn = (target: { url: string }, s: AuthSession) =>
  call(target, 'POST', '/auth/login', undefined, { code: s.code, password: TEST_PASSWORD });

describe('relay process', () => {
  test.each([
    ['SIGKILL', { code: null, signal: 'SIGKILL' }],
    ['SIGTERM', { code: 0, signal: null }],
  ] as const)('kill(%s), then restart(): same port, its accounts kept', async (signal, status) => {
    const r = await relay();
    // Copies taken before the kill: r describes the current process, so r.pid reads differently
    // after restart().
    const { port, pid } = r;
    const session = await registerUser(r);

    await expect(r.kill(signal)).resolves.toEqual(status);
    expect([r.running, isAlive(pid)]).toEqual([false, false]);
    // fetch() resolves for any HTTP status, even an error, and rejects when no response comes. A
    // rejection therefore shows that nothing answers on the port.
    await expect(fetch(`${r.url}/auth/me`)).rejects.toThrow();

    await r.restart();
    expect(r.port).toBe(port);
    expect(r.pid).not.toBe(pid);
    expect(r.running).toBe(true);
    const login = await signIn(r, session);
    expect([login.status, login.body.userId]).toEqual([200, session.userId]);
  });

  test('REST and the realtime socket both go through a proxy', async () => {
    const r = await relay();
    const proxy = await proxyTo(r.port);
    const session = await registerUser(proxy);
    const sock = await openSocket(proxy, session.accessToken);
    cleanups.push(() => sock.ws.terminate());
    await expect(sock.take((f) => f.type === 'ready')).resolves.toMatchObject({
      userId: session.userId,
    });
    // The realtime socket is still open at this point, so the proxy must list at least one
    // connection that carried bytes back to the client.
    expect(proxy.connections().some((c) => c.toClient > 0)).toBe(true);
  });

  test('registrations are not limited per address', async () => {
    const r = await relay();
    const ids: string[] = [];
    // One more than the relay's default allowance per address.
    for (let i = 0; i < 11; i++) ids.push((await registerUser(r)).userId);
    // A set drops duplicates, so a size of 11 means that the 11 registrations made 11 different
    // accounts.
    expect(new Set(ids).size).toBe(11);
  });

  test('a start that fails reports what the relay wrote, and removes the directory it made', async () => {
    // Takes the port, and every connection to it (the relay's readiness probe among them).
    const held = new Set<net.Socket>();
    const holder = net.createServer((s) => held.add(s));
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const s of held) s.destroy();
      return new Promise((resolve) => holder.close(resolve));
    });
    const { port } = holder.address() as net.AddressInfo;
    // An unexpected success is turned into an Error too. Its message has no EADDRINUSE, so the
    // match below fails and shows what happened.
    const failure: Error = await startRelayProcess({ port }).then(
      () => new Error('the relay started on a port in use'),
      (err: Error) => err,
    );
    expect(failure.message).toMatch(/EADDRINUSE/);
    // Takes the path between "with data in " and the colon after it. Were the text not found,
    // dataDir would be undefined and the next check would fail before existsSync() is asked about
    // it.
    const dataDir = /with data in (\S+):/.exec(failure.message)?.[1] as string;
    expect(dataDir).toContain('orvexa-relay-');
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  test('stop() keeps a data directory it was given, and removes one it made', async () => {
    const given = fs.mkdtempSync(path.join(os.tmpdir(), 'orvexa-given-'));
    cleanups.push(() => fs.rmSync(given, { recursive: true, force: true }));
    const mine = await startRelayProcess({ dataDir: given });
    const made = await startRelayProcess();
    await Promise.all([mine.stop(), made.stop()]);
    expect([fs.existsSync(given), fs.existsSync(made.dataDir)]).toEqual([true, false]);
    // Files left in the given directory show that the relay did use it, and that stop() did not
    // empty it either.
    expect(fs.readdirSync(given).length).toBeGreaterThan(0);
  });
});

describe('app phone', () => {
  // One relay serves this whole group; the tests stay apart by registering an account of their
  // own.
  let r: RelayProcess;
  beforeAll(async () => {
    r = await startRelayProcess();
  });
  // r is undefined if the start in beforeAll failed; the optional call keeps a second error from
  // hiding that one.
  afterAll(() => r?.stop());

  async function boot(
    session: AuthSession,
    opts: {
      storage?: Record<string, string>;
      url?: string;
      wsUrl?: string;
      connected?: boolean;
    } = {},
  ): Promise<AppPhone> {
    // opts is spread last, so a test can swap one address and keep the relay's other one. Tests
    // that kill a phone themselves have kill() called on it again by the cleanup.
    const phone = await bootAppPhone({ url: r.url, wsUrl: r.wsUrl, session, ...opts });
    cleanups.push(() => phone.kill());
    return phone;
  }

  // Asks the relay, not the phone, for the key: it is the one published for the account.
  const ownKey = async (s: AuthSession) =>
    (await call(r, 'GET', `/keys/${s.userId}/identity`, s.accessToken)).body.identityKey;

  test('a phone started again from what a killed one stored is the same device', async () => {
    const session = await registerUser(r);
    const first = await boot(session);
    const published = await ownKey(session);
    first.kill();
    const disk = first.snapshotStorage();
    expect(Object.values(disk)).toEqual(expect.arrayContaining([session.accessToken]));

    const again = await boot(session, { storage: disk });
    expect(again.connected()).toBe(true);
    // The same published key before and after means that the second boot took its identity from
    // the stored data; a newly made identity would have changed it.
    expect(await ownKey(session)).toBe(published);
  });

  test('a phone started again after its network went dark does not inherit the dead connections', async () => {
    const proxy = await proxyTo(r.port);
    const session = await registerUser(r);
    const first = await boot(session, { url: proxy.url, wsUrl: proxy.wsUrl });
    // Called without options, so just the connections open at this moment go dark. The second boot
    // uses the same proxy address and gets through as long as it opens new ones.
    proxy.blackhole();
    first.kill();
    // The restart asks the relay for its keys over REST: on a connection of its own, it is answered.
    const again = await boot(session, {
      url: proxy.url,
      wsUrl: proxy.wsUrl,
      storage: first.snapshotStorage(),
    });
    expect(again.connected()).toBe(true);
  });

  test('kill(): what was only in memory is lost, what was written stays', async () => {
    const session = await registerUser(r);
    const phone = await boot(session);
    const entry = (text: string) => ({ id: text, mid: text, text, mine: true, ts: Date.now() });
    const store = phone.app.messages.useMessages;
    store.getState().add('contact-1', entry('written-before-the-kill'));
    // The app writes its conversations when it leaves the foreground.
    phone.setAppState('background');
    await waitFor('the conversation is written', () =>
      JSON.stringify(phone.snapshotStorage()).includes('written-before-the-kill'),
    );
    // Back in the foreground first, so that the next entry does not fall under the write set off
    // by going to the background.
    phone.setAppState('active');
    store.getState().add('contact-1', entry('only-in-memory'));
    phone.kill();

    const disk = phone.snapshotStorage();
    expect(JSON.stringify(disk)).not.toContain('only-in-memory');
    const again = await boot(session, { storage: disk });
    await waitFor('the conversation is restored', () => again.messages('contact-1').length > 0);
    expect(again.messages('contact-1').map((m) => m.text)).toEqual(['written-before-the-kill']);
    // Nothing the killed phone still had under way reached its storage afterwards.
    expect(phone.snapshotStorage()).toEqual(disk);
  });

  test('kill() drops the realtime socket without a close frame', async () => {
    // A bare WebSocket server takes the relay's place so that the test can read the close code. It
    // accepts sockets and sends nothing.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', resolve));
    cleanups.push(() => new Promise((resolve) => wss.close(resolve)));
    const closes: number[] = [];
    wss.on('connection', (ws) => ws.on('close', (code) => closes.push(code)));
    const wsUrl = `ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}/ws`;
    const session = await registerUser(r);
    // Only the realtime address is replaced; REST calls still go to the relay. With connected:
    // false, the test itself watches wss.clients for the socket.
    const phone = await boot(session, { wsUrl, connected: false });
    await waitFor('the phone has connected', () => wss.clients.size === 1);

    phone.kill();
    await waitFor('the server saw it go', () => closes.length === 1);
    // 1006: the connection ended with no close frame (an orderly close would give 1000/1005).
    expect(closes).toEqual([1006]);
  });
});
