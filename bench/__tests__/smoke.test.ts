// Every benchmark case at a tiny size, once: the cases build, every implementation runs, and
// each case's interoperability check (ours against libsodium and Node's crypto) holds.
import vector from '@/lib/crypto/__tests__/vectors/xchacha20poly1305.json';

import { nodeXDecrypt, nodeXEncrypt } from '../references';
import { suites } from '../suites';

describe.each(suites.map((s) => [s.name, s] as const))('bench %s', (_, suite) => {
  test('every case runs and its implementations interoperate', async () => {
    const cases = await suite.build('tiny');
    expect(cases.length).toBeGreaterThan(0);
    for (const c of cases) {
      expect(c.impls.some((i) => i.ours)).toBe(true);
      for (const impl of c.impls) await impl.run();
      await c.check?.();
      for (const t of c.targets ?? []) {
        expect(c.impls.map((i) => i.label)).toEqual(expect.arrayContaining([t.ours, t.reference]));
      }
    }
  });
});

describe('Node reference XChaCha20-Poly1305', () => {
  test('matches the draft-irtf-cfrg-xchacha A.3.1 vector', () => {
    const v = vector;
    const h = (x: string) => new Uint8Array(Buffer.from(x, 'hex'));
    const sealed = nodeXEncrypt(h(v.key), h(v.nonce), h(v.plaintext), h(v.aad));
    expect(Buffer.from(sealed).toString('hex')).toBe(v.ciphertext + v.tag);
    expect(Buffer.from(nodeXDecrypt(h(v.key), h(v.nonce), sealed, h(v.aad))).toString('hex')).toBe(
      v.plaintext,
    );
  });
});
