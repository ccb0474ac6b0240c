// What every relay child process does once its app is built: listen on 127.0.0.1, answer the
// parent's stats and close requests, and tell the parent its port and seeded accounts.
import { memoryAfterGc, serve } from './ipc';
import type { Account } from './layout';
import type { RelayApp } from './server';

/** `port` 0 takes any free one. */
export async function listenAndServe(
  app: RelayApp,
  port: number,
  accounts: Account[],
): Promise<void> {
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  const bound = typeof address === 'object' && address ? address.port : 0;
  serve({
    async stats() {
      const s = app.realtime.stats();
      return { ...memoryAfterGc(), stored: s.queueSize, sockets: s.sockets, counters: s };
    },
    async close() {
      await app.close();
      setImmediate(() => process.exit(0));
      return {};
    },
  });
  process.send?.({ ready: true, port: bound, accounts });
}

/** Runs a child's main; a failure is printed and ends the process with status 1. */
export function runChild(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
