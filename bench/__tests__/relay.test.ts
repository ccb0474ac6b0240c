/** @jest-environment node */
// The relay benchmark at a tiny size: both relays run every phase in child processes on
// 127.0.0.1 with acknowledged delivery, every message sent is shown exactly once, every figure
// of the table is there, and our relay killed with SIGKILL under load and started again loses
// none of the frames it had accepted.
import { suite } from '../relay.bench';

import { benchCases } from './benchCases';

jest.setTimeout(180_000);

test('every relay phase runs against ours and the bare relay, and nothing is lost', async () => {
  const cases = await suite.build('tiny');
  const { named, medians } = benchCases(cases);
  for (const c of cases) {
    for (const impl of c.impls) {
      expect(impl.timing).toBeDefined();
      expect(Number.isFinite(impl.timing!.median)).toBe(true);
    }
    for (const t of c.targets ?? []) expect(c.impls.map((i) => i.label)).toContain(t.ours);
  }
  expect(medians('lost, refused, misrouted or delivered twice')).toEqual([0, 0]);
  for (const v of medians('sustained')) expect(v).toBeGreaterThan(0);
  for (const v of medians('time to "accepted" p99')) expect(v).toBeGreaterThan(0);
  for (const v of medians('queued frames drained')) expect(v).toBeGreaterThan(0);

  expect(named('kill -9').name).toMatch(/[1-9]\d* written/);
  expect(medians('accepted and never delivered')).toEqual([0]);
  expect(medians('never answered by the end')).toEqual([0]);
  expect(medians('shown twice after de-duplication')).toEqual([0]);
});
