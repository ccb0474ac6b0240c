/** @jest-environment node */
// The cluster benchmark at a tiny size: the single SQLite instance and the two instances on a
// throwaway PostgreSQL and Redis run every phase in child processes on 127.0.0.1, every message
// sent is shown exactly once, every figure of the table is there, and one of the two instances
// killed with SIGKILL under load loses none of the frames the relay had accepted.
import { suite } from '../cluster.bench';

import { benchCases } from './benchCases';

jest.setTimeout(180_000);

test('both modes run every phase, and a SIGKILL of one instance loses nothing accepted', async () => {
  const cases = await suite.build('tiny');
  const { named, medians } = benchCases(cases);
  for (const c of cases) {
    for (const impl of c.impls) expect(Number.isFinite(impl.timing?.median)).toBe(true);
    for (const t of c.targets ?? []) expect(c.impls.map((i) => i.label)).toContain(t.ours);
  }
  for (const v of medians('sustained')) expect(v).toBeGreaterThan(0);
  expect(medians('frames lost or shown twice')).toEqual([0, 0]);
  expect(named('kill -9').name).toMatch(/[1-9]\d* written/);
  expect(medians('accepted and never delivered')).toEqual([0]);
  expect(medians('never answered by the end')).toEqual([0]);
  expect(medians('shown twice after de-duplication')).toEqual([0]);
});
