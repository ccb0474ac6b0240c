// Child process: our relay (buildApp with its real limits, unless the parent overrides them) on
// 127.0.0.1 over a throwaway data directory, with its memory reported over IPC.
// argv: dataDir overridesJSON
/* eslint-disable @typescript-eslint/no-require-imports */
import { join } from 'node:path';

import { memoryAfterGc, serve } from '../relay/ipc';

interface App {
  listen(o: { host: string; port: number }): Promise<string>;
  close(): Promise<void>;
  server: { address(): { port: number } | string | null };
}

const buildApp = require(join(__dirname, '..', '..', 'server', 'src', 'app')).buildApp as (
  o: Record<string, unknown>,
) => Promise<App>;

async function main() {
  const [dataDir, overrides] = process.argv.slice(2);
  const app = await buildApp({ dataDir, logger: false, ...JSON.parse(overrides) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  let peak = 0;
  let sampler: ReturnType<typeof setInterval> | undefined;
  serve({
    async idle() {
      return memoryAfterGc();
    },
    /** Starts recording the highest RSS, sampled every 5 ms. */
    async watch() {
      peak = process.memoryUsage.rss();
      sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
      return {};
    },
    async peak() {
      clearInterval(sampler);
      return { rss: peak };
    },
    async close() {
      await app.close();
      setImmediate(() => process.exit(0));
      return {};
    },
  });
  process.send?.({ ready: true, port });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
