/** @jest-environment node */
// The abuse benchmark at a tiny size: the relay in child processes on 127.0.0.1, the ordinary
// clients get their messages through both relays while one account floods, every upload is
// accepted, and every figure of the table is there.
import { suite } from '../abuse.bench';

jest.setTimeout(180_000);

test('the flood and upload phases run and give every figure', async () => {
  const cases = await suite.build('tiny');
  expect(cases.map((c) => c.impls.length)).toEqual([3, 1]);
  for (const c of cases) {
    for (const impl of c.impls) expect(impl.timing!.median).toBeGreaterThan(0);
    for (const t of c.targets ?? []) expect(c.impls.map((i) => i.label)).toContain(t.ours);
  }
});
