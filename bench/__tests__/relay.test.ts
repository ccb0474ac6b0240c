/** @jest-environment node */
// The relay load test at a tiny size: both relays run every phase in child processes on
// 127.0.0.1, every frame sent comes back exactly once, and every figure of the table is there.
import { suite } from '../relay.bench';

jest.setTimeout(180_000);

test('every relay phase runs against ours and the bare relay, and nothing is lost', async () => {
  const cases = await suite.build('tiny');
  expect(cases.length).toBeGreaterThan(5);
  for (const c of cases) {
    for (const impl of c.impls) {
      expect(impl.timing).toBeDefined();
      expect(Number.isFinite(impl.timing!.median)).toBe(true);
    }
    for (const t of c.targets ?? []) expect(c.impls.map((i) => i.label)).toContain(t.ours);
  }
  const lost = cases.find((c) => c.name.includes('lost or duplicated'))!;
  expect(lost.impls.map((i) => i.timing!.median)).toEqual([0, 0]);
  const throughput = cases.find((c) => c.name.includes('sustained'))!;
  for (const impl of throughput.impls) expect(impl.timing!.median).toBeGreaterThan(0);
});
