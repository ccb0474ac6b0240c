// Child process: our relay server (buildApp, the real /ws route and its durable queue) on
// 127.0.0.1 over a seeded throwaway data directory; port 0 (any free one) unless given, as
// when the kill run starts it again where its clients expect it.
// argv: dataDir layoutJSON seed(0|1) [port]
import type { Account, Layout } from './layout';
import { seedAccounts } from './seed';
import { listenAndServe, runChild } from './relayChild';
import { server } from './server';

async function main() {
  const [dataDir, layoutJson, seed, listenPort = '0'] = process.argv.slice(2);
  const layout = JSON.parse(layoutJson) as Layout;
  const accounts: Account[] = seed === '1' ? seedAccounts(dataDir, layout) : [];
  const app = await server.buildApp({
    dataDir,
    logger: false,
    // The generator sends far faster per socket and per account than a phone; the limiters
    // still run.
    realtime: { framesPerWindow: 1e9, accountFramesPerWindow: 1e9, accountBytesPerWindow: 1e15 },
  });
  await listenAndServe(app, Number(listenPort), accounts);
}

runChild(main);
