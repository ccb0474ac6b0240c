/**
 * A TCP proxy on 127.0.0.1 between a phone and the relay, to break the network the way phones
 * see it break. REST and the realtime socket both go through it: give the phone `proxy.url` and
 * `proxy.wsUrl`. One proxy per phone black-holes that phone alone.
 *
 *   const proxy = await startProxy(relay.port)
 *   proxy.blackhole()   the phone changed network: its current connections go silent, forever
 *   proxy.blackhole({ newConnections: 'blackhole' })   no network at all until restore()
 *   proxy.restore()     new connections are forwarded again
 *   proxy.cutAll()      every connection is reset (RST), as by a router that drops state
 *   await proxy.close() stops listening and ends every connection
 *
 * A black-holed connection is half-open on both sides: the proxy keeps reading and discards
 * what it reads, in both directions, and never closes it nor sends FIN or RST; neither end
 * learns anything until its own timeouts give up. It stays black even after restore(): bytes
 * were lost mid-stream, so it could never carry a valid stream again. REST connections kept
 * alive by fetch are black-holed like the socket: a request sent on one is never answered.
 */
import net from 'node:net';

export type NewConnections = 'forward' | 'blackhole';

export interface ProxyConnection {
  /** In order of acceptance, from 1. */
  readonly id: number;
  readonly blackholed: boolean;
  /** Bytes passed on from the client to the target, and from the target to the client. */
  readonly toTarget: number;
  readonly toClient: number;
  /** Bytes read and dropped since the connection was black-holed (both directions). */
  readonly discarded: number;
  /** The client, or the target, ended its side (FIN), reset it, or its socket failed. */
  readonly clientEnded: boolean;
  readonly targetEnded: boolean;
}

export interface Proxy {
  readonly port: number;
  /** `http://127.0.0.1:<port>`, the REST base URL through the proxy. */
  readonly url: string;
  /** `ws://127.0.0.1:<port>/ws`, the realtime URL through the proxy. */
  readonly wsUrl: string;
  /**
   * Every current connection becomes a black hole. New connections are forwarded normally
   * (default, `'forward'`: the phone's reconnect on its new network works), or, with
   * `'blackhole'`, accepted and black-holed too, without any connection to the target, until
   * `restore()`.
   */
  blackhole(opts?: { newConnections?: NewConnections }): void;
  /** New connections are forwarded again; connections already black-holed stay so. */
  restore(): void;
  /** Resets (RST) both sides of every connection, black-holed or not. */
  cutAll(): void;
  /** Stops listening and destroys every connection; resolves once the listener is closed. */
  close(): Promise<void>;
  /** The connections open now (either side still open). */
  connections(): ProxyConnection[];
}

interface Link {
  id: number;
  client: net.Socket;
  target: net.Socket | undefined;
  blackholed: boolean;
  toTarget: number;
  toClient: number;
  discarded: number;
  clientEnded: boolean;
  targetEnded: boolean;
}

function reset(socket: net.Socket | undefined): void {
  if (!socket || socket.destroyed) return;
  try {
    socket.resetAndDestroy();
  } catch {
    // Not connected yet: there is no TCP state to reset.
    socket.destroy();
  }
}

/** Listens on 127.0.0.1 (ephemeral port) and forwards every connection to 127.0.0.1:targetPort. */
export async function startProxy(targetPort: number): Promise<Proxy> {
  const links = new Set<Link>();
  let nextId = 1;
  let newConnections: NewConnections = 'forward';

  const gone = (link: Link) => {
    if (link.client.destroyed && (!link.target || link.target.destroyed)) links.delete(link);
  };

  /** Copies `from` to `to` while the link forwards; drops what it reads once black-holed. */
  const pump = (link: Link, side: 'client' | 'target', from: net.Socket, to: net.Socket) => {
    const count = side === 'client' ? 'toTarget' : 'toClient';
    const ended = side === 'client' ? 'clientEnded' : 'targetEnded';
    from.on('data', (chunk: Buffer) => {
      if (link.blackholed) {
        link.discarded += chunk.length;
        return;
      }
      link[count] += chunk.length;
      if (!to.write(chunk)) {
        from.pause();
        to.once('drain', () => from.resume());
      }
    });
    from.on('end', () => {
      link[ended] = true;
      if (!link.blackholed) to.end();
    });
    from.on('close', (hadError) => {
      link[ended] = true;
      gone(link);
      if (link.blackholed) return;
      if (hadError) reset(to);
      else to.end();
    });
  };

  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const link: Link = {
      id: nextId++,
      client,
      target: undefined,
      blackholed: newConnections === 'blackhole',
      toTarget: 0,
      toClient: 0,
      discarded: 0,
      clientEnded: false,
      targetEnded: false,
    };
    links.add(link);
    client.setNoDelay(true);
    client.on('error', () => {});
    if (link.blackholed) {
      client.on('data', (chunk: Buffer) => {
        link.discarded += chunk.length;
      });
      client.on('end', () => (link.clientEnded = true));
      client.on('close', () => {
        link.clientEnded = true;
        gone(link);
      });
      return;
    }
    const target = net.connect({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    link.target = target;
    target.setNoDelay(true);
    target.on('error', () => {});
    pump(link, 'client', client, target);
    pump(link, 'target', target, client);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the proxy has no TCP address');
  const port = address.port;

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    blackhole(opts = {}) {
      for (const link of links) {
        link.blackholed = true;
        // A side paused for the other's drain must keep being read, or its sender would stall.
        link.client.resume();
        link.target?.resume();
      }
      if (opts.newConnections) newConnections = opts.newConnections;
    },
    restore() {
      newConnections = 'forward';
    },
    cutAll() {
      for (const link of links) {
        reset(link.client);
        reset(link.target);
      }
      links.clear();
    },
    close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const link of links) {
        link.client.destroy();
        link.target?.destroy();
      }
      links.clear();
      return closed;
    },
    connections() {
      return [...links].map(
        ({ id, blackholed, toTarget, toClient, discarded, clientEnded, targetEnded }) => ({
          id,
          blackholed,
          toTarget,
          toClient,
          discarded,
          clientEnded,
          targetEnded,
        }),
      );
    },
  };
}
