/**
 * @jest-environment node
 */
// The message store benchmark at a tiny size: every case runs, the restore brings back what
// was stored, and a burst costs exactly one write after the write-back delay.
import { suite } from '../store.bench';

// The app preset's structuredClone polyfill cannot carry the CryptoKey that the web storage
// keeps in (fake) IndexedDB; use Node's own, as a browser would.
globalThis.structuredClone = require('node:vm').runInThisContext('structuredClone');

test('every store case runs and its check holds', async () => {
  const cases = await suite.build('tiny');
  expect(cases.map((c) => c.name)).toEqual([
    expect.stringMatching(/^persist 2 × 300/),
    expect.stringMatching(/^hydrateMessages 2 × 300/),
    expect.stringMatching(/^add during a burst of 20 incoming/),
  ]);
  for (const c of cases) {
    await c.check?.();
    for (const impl of c.impls) await impl.run();
    await c.teardown?.();
    for (const t of c.targets ?? []) expect(c.impls.map((i) => i.label)).toContain(t.ours);
  }
});
