import { suite as abuse } from './abuse.bench';
import { suite as base64 } from './base64.bench';
import { suite as browser } from './browser.bench';
import { suite as browserCrypto } from './browserCrypto.bench';
import { suite as cluster } from './cluster.bench';
import { suite as file } from './file.bench';
import { suite as groups } from './groups.bench';
import type { BenchSuite } from './harness';
import { suite as hermes } from './hermes.bench';
import { suite as message } from './message.bench';
import { suite as ratchet } from './ratchet.bench';
import { suite as relay } from './relay.bench';
import { suite as store } from './store.bench';

export const suites: BenchSuite[] = [base64, file, message, ratchet];

/**
 * Everything `npm run bench` runs. The store and relay suites have smoke tests of their own
 * (they need Node's structuredClone and child processes), the Hermes one runs other engines in
 * child processes (its own test runs it tiny), the abuse suite runs the relay in child processes
 * as well, the groups one runs the relay and a hundred sockets in this process, and the browser one runs tiny among the browser scenarios, so they stay out of
 * `suites`.
 */
export const allSuites: BenchSuite[] = [
  ...suites,
  hermes,
  browserCrypto,
  store,
  relay,
  cluster,
  abuse,
  groups,
  browser,
];
