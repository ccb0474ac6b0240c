/*
 * Tests the two message formats from both ends: an Envelope, which is encrypted and can be signed,
 * and a SealedEnvelope, which hides its content from everyone but the recipient. Each is built,
 * altered one member at a time and opened again; then libsodium opens what our code made, and our
 * code opens what libsodium made. The interoperability tests spell out the wire format, including
 * key derivation and signed bytes, so a change there breaks compatibility with existing messages.
 * Wrong keys passed when encrypting raise, while anything unreadable on the receiving side gives
 * undefined.
 */
import { decryptMessage, encryptMessage, sealFor, unseal } from '@/lib/crypto/envelope';
import { createIdentity, type Identity } from '@/lib/crypto/identity';
import { fromBase64, toBase64, utf8ToBytes } from '@/lib/crypto/primitives';
import { hkdfSync } from 'crypto';
import * as fc from 'fast-check';
import sodium from 'libsodium-wrappers';

// Everything below that checks our output uses Buffer, Node's HKDF and libsodium only, so a
// fault shared by our coder and our primitives cannot hide itself.
const b64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const b64enc = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const parse = (text: string) => JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
const encode = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
/**
 * HKDF-SHA256 with an empty salt and the label as the info input, giving the 32 bytes an
 * XChaCha20-Poly1305 key needs. hkdfSync returns an ArrayBuffer, hence the wrapping.
 */
const nodeHkdf = (ikm: Uint8Array, label: string) =>
  new Uint8Array(hkdfSync('sha256', ikm, new Uint8Array(0), Buffer.from(label), 32));

/**
 * Created at module level, not in beforeAll, because the test.each tables below already encrypt
 * with these identities while the tests are being collected.
 */
const alice: Identity = createIdentity(0);
const bob: Identity = createIdentity(0);
const carol: Identity = createIdentity(0);

beforeAll(async () => {
  // libsodium loads asynchronously, and its functions cannot be used until this promise resolves.
  await sodium.ready;
});

/** Mutates one member of an Envelope or SealedEnvelope and re-encodes it. */
function withMember(text: string, change: (obj: Record<string, unknown>) => void): string {
  // The change works on the parsed object in place and its return value is ignored, which lets
  // callers pass short arrows that delete or assign.
  const obj = parse(text);
  change(obj);
  return encode(obj);
}

/** Flips the first decoded byte of a Base64 member (a change that always alters the bytes). */
const flipFirstByte = (value: string) => {
  // Works on decoded bytes because editing a Base64 character may touch only unused trailing bits.
  // The first byte also avoids the top bit of an X25519 key's last byte, which the curve function
  // ignores. For example, 'AAAA' becomes 'QAAA'.
  const bytes = b64(value);
  bytes[0] ^= 0x40;
  return b64enc(bytes);
};

describe('Envelope', () => {
  test('is Base64 of compact JSON with members ik, ek, n, c, s of the right sizes', () => {
    const env = encryptMessage(alice, bob.ikPub, 'salut');
    const json = Buffer.from(env, 'base64').toString('utf8');
    expect(json).not.toMatch(/\s/);
    const obj = JSON.parse(json);
    expect(Object.keys(obj)).toEqual(['ik', 'ek', 'n', 'c', 's']);
    expect(b64(obj.ik)).toEqual(alice.ikPub);
    expect([b64(obj.ek).length, b64(obj.n).length, b64(obj.s).length]).toEqual([32, 24, 64]);
    // The ciphertext is as long as the UTF-8 text plus a 16-byte tag: 5 + 16 = 21 for 'salut'.
    expect(b64(obj.c).length).toBe(utf8ToBytes('salut').length + 16);
  });

  // There are three outcomes: no sender key gives the text unverified, the right key gives it
  // verified, and a wrong key gives no text at all.
  test('opens with the right keys; verified only with the sender key', () => {
    const env = encryptMessage(alice, bob.ikPub, 'Bonjour 👋');
    expect(decryptMessage(bob, env)).toEqual({ text: 'Bonjour 👋', verified: false });
    expect(decryptMessage(bob, env, alice.edPub)).toEqual({ text: 'Bonjour 👋', verified: true });
    expect(decryptMessage(bob, env, carol.edPub)).toBeUndefined();
  });

  // The sender cannot reopen the message either, since the key also depends on an ephemeral
  // private key that the envelope does not carry.
  test('only the recipient opens it; not the sender, not a third party', () => {
    const env = encryptMessage(alice, bob.ikPub, 'secret');
    expect(decryptMessage(alice, env)).toBeUndefined();
    expect(decryptMessage(carol, env)).toBeUndefined();
  });

  test('repeated and interleaved envelopes between several pairs all open correctly', () => {
    const envs = [alice, carol, alice, carol].map((from, i) => ({
      from,
      env: encryptMessage(from, bob.ikPub, `m${i}`),
    }));
    // Opening in mixed sender order would expose a secret kept from one pair and reused for
    // another. The second check picks whichever of alice and carol did not send the envelope.
    envs.forEach(({ from, env }, i) => {
      expect(decryptMessage(bob, env, from.edPub)).toEqual({ text: `m${i}`, verified: true });
      expect(decryptMessage(carol === from ? alice : carol, env)).toBeUndefined();
    });
  });

  test('two envelopes of the same text differ in every random member', () => {
    const a = parse(encryptMessage(alice, bob.ikPub, 'same'));
    const b = parse(encryptMessage(alice, bob.ikPub, 'same'));
    // ik is left out because it is the sender's fixed public key, equal in both envelopes.
    for (const k of ['ek', 'n', 'c', 's']) expect(a[k]).not.toBe(b[k]);
  });

  // A missing or empty signature counts as unsigned, not as a mismatch, so the text still comes
  // back. Callers that passed a sender key must therefore read verified and not take a returned
  // text as proof of the sender.
  test.each([
    ['removed', (o: Record<string, unknown>) => delete o.s],
    ['emptied', (o: Record<string, unknown>) => (o.s = '')],
  ])('a signature %s opens with verified false even with a sender key', (_, change) => {
    const env = withMember(encryptMessage(alice, bob.ikPub, 'x'), change);
    expect(decryptMessage(bob, env, alice.edPub)).toEqual({ text: 'x', verified: false });
  });

  // ik and ek feed the key derivation, while n and c are covered by the authentication tag. ik is
  // not among the signed bytes, so the signature would not notice its change.
  test.each(['ik', 'ek', 'n', 'c'])('changing %s makes it unopenable', (member) => {
    const env = withMember(encryptMessage(alice, bob.ikPub, 'x'), (o) => {
      o[member] = flipFirstByte(o[member] as string);
    });
    expect(decryptMessage(bob, env, alice.edPub)).toBeUndefined();
    // Repeated without a sender key to show that decryption itself fails, not just the signature
    // check.
    expect(decryptMessage(bob, env)).toBeUndefined();
  });

  test('a forged signature is refused when the sender key is given', () => {
    const env = withMember(encryptMessage(alice, bob.ikPub, 'x'), (o) => {
      o.s = flipFirstByte(o.s as string);
    });
    expect(decryptMessage(bob, env, alice.edPub)).toBeUndefined();
  });

  // These rows are built during collection, before beforeAll has run, so they must not call
  // libsodium. The short nonce 'AAAA' decodes to 3 bytes instead of 24, and a signature of the
  // wrong type is refused, unlike an absent one.
  test.each([
    ['not Base64 of JSON', 'not an envelope'],
    ['a JSON array', encode([1, 2])],
    ['JSON null', encode(null)],
    ['an object without ek', withMember(encryptMessage(alice, bob.ikPub, 'x'), (o) => delete o.ek)],
    ['a number for c', withMember(encryptMessage(alice, bob.ikPub, 'x'), (o) => (o.c = 5))],
    ['a short nonce', withMember(encryptMessage(alice, bob.ikPub, 'x'), (o) => (o.n = 'AAAA'))],
    [
      'a low-order ek',
      withMember(encryptMessage(alice, bob.ikPub, 'x'), (o) => (o.ek = b64enc(new Uint8Array(32)))),
    ],
    ['a non-text signature', withMember(encryptMessage(alice, bob.ikPub, 'x'), (o) => (o.s = 7))],
  ])('%s gives undefined', (_, env) => {
    expect(decryptMessage(bob, env, alice.edPub)).toBeUndefined();
  });

  // On the receiving side a key of the wrong length counts as a failed check, whereas
  // encryptMessage raises for one.
  test('a wrong-size sender signing key gives undefined rather than an error', () => {
    const env = encryptMessage(alice, bob.ikPub, 'x');
    expect(decryptMessage(bob, env, new Uint8Array(31))).toBeUndefined();
  });

  test.each([31, 33, 0])('encryptMessage raises for a %i-byte recipient key', (n) => {
    expect(() => encryptMessage(alice, new Uint8Array(n).fill(9), 'x')).toThrow();
  });

  test('decryptMessage never raises on arbitrary text', () => {
    // Valid Base64 is mixed in so that some inputs get past decoding to the steps behind it.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.base64String()), (text) => {
        expect(() => decryptMessage(bob, text, alice.edPub)).not.toThrow();
      }),
    );
  });
});

describe('SealedEnvelope', () => {
  test('is Base64 of compact JSON with ek, n, c; the content keeps its member order', () => {
    const sealed = sealFor(bob.ikPub, { f: 'user-1', c: 'ENV', id: 'm1' });
    const obj = parse(sealed);
    // Unlike an Envelope, the outer object has neither ik nor s, so it shows no sender key or
    // signature.
    expect(Object.keys(obj)).toEqual(['ek', 'n', 'c']);
    expect(unseal(bob, sealed)).toEqual({ f: 'user-1', c: 'ENV', id: 'm1' });
  });

  test('an absent id is left out', () => {
    const opened = unseal(bob, sealFor(bob.ikPub, { f: 'u', c: 'e' }));
    expect(opened).toEqual({ f: 'u', c: 'e' });
    // toEqual treats a member set to undefined as equal to a missing one, so the in check is what
    // proves that id is absent.
    expect(opened && 'id' in opened).toBe(false);
  });

  test('only the recipient identity unseals it', () => {
    const sealed = sealFor(bob.ikPub, { f: 'u', c: 'e' });
    expect(unseal(alice, sealed)).toBeUndefined();
    expect(unseal(carol, sealed)).toBeUndefined();
  });

  // Sealed by hand with libsodium so that content shapes our sealFor would never produce
  // can be checked on the receiving side.
  function sodiumSeal(recipient: Uint8Array, contentJson: string): string {
    const ekPriv = sodium.randombytes_buf(32);
    const ek = sodium.crypto_scalarmult_base(ekPriv);
    // One key agreement, between the ephemeral key and the recipient, is the whole key input. The
    // label differs from the Envelope's, which keeps keys of the two formats apart.
    const key = nodeHkdf(sodium.crypto_scalarmult(ekPriv, recipient), 'orvexa-sealed-v1');
    const n = sodium.randombytes_buf(24);
    const c = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(contentJson, null, null, n, key);
    return encode({ ek: b64enc(ek), n: b64enc(n), c: b64enc(c) });
  }

  // Only f and c are required to be strings. A numeric id and unknown members pass through
  // unchanged, so callers cannot rely on the type of id.
  test.each([
    ['f is a number', '{"f":5,"c":"e"}', undefined],
    ['c is missing', '{"f":"u"}', undefined],
    ['the content is an array', '["u","e"]', undefined],
    ['the content is not JSON', 'hello', undefined],
    [
      'id is a number and an extra member is kept',
      '{"f":"u","c":"e","id":3,"x":true}',
      { f: 'u', c: 'e', id: 3, x: true },
    ],
  ])('content where %s', (_, json, expected) => {
    expect(unseal(bob, sodiumSeal(bob.ikPub, json))).toEqual(expected);
  });

  test.each(['ek', 'n', 'c'])('changing %s makes it unopenable', (member) => {
    const sealed = withMember(sealFor(bob.ikPub, { f: 'u', c: 'e' }), (o) => {
      o[member] = flipFirstByte(o[member] as string);
    });
    expect(unseal(bob, sealed)).toBeUndefined();
  });

  test('sealFor raises for a wrong-size key', () => {
    expect(() => sealFor(new Uint8Array(16), { f: 'u', c: 'e' })).toThrow();
  });

  test('unseal never raises on arbitrary text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.base64String()), (text) => {
        expect(() => unseal(bob, text)).not.toThrow();
      }),
    );
  });
});

describe('interoperability with libsodium', () => {
  test('libsodium opens and verifies an Envelope we produced', () => {
    const env = parse(encryptMessage(alice, bob.ikPub, 'Ça marche ✓'));
    const ik = b64(env.ik);
    const ek = b64(env.ek);
    const n = b64(env.n);
    const c = b64(env.c);
    // The recipient repeats both agreements with its own private key: first with the sender's
    // long-term key, then with the ephemeral one.
    const dh1 = sodium.crypto_scalarmult(bob.ikPriv, ik);
    const dh2 = sodium.crypto_scalarmult(bob.ikPriv, ek);
    // The order matters: dh1 comes first, and swapping the two 32-byte halves would give another
    // key.
    const key = nodeHkdf(new Uint8Array([...dh1, ...dh2]), 'zelnor-zezad-e2e-v1');
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, c, null, n, key);
    expect(Buffer.from(plain).toString('utf8')).toBe('Ça marche ✓');
    // The signature covers the raw bytes, not their Base64 text, joined without separators. ek
    // takes 32 bytes and n takes 24, so c begins at byte 56.
    const signed = new Uint8Array([...ek, ...n, ...c]);
    // edPriv is used as the 32-byte Ed25519 seed, from which libsodium must derive the same public
    // key.
    const edPub = sodium.crypto_sign_seed_keypair(alice.edPriv).publicKey;
    expect(edPub).toEqual(alice.edPub);
    expect(sodium.crypto_sign_verify_detached(b64(env.s), signed, alice.edPub)).toBe(true);
  });

  test('libsodium opens a SealedEnvelope we produced', () => {
    const sealed = parse(sealFor(bob.ikPub, { f: 'user-7', c: 'ENV', id: 'local-1' }));
    const key = nodeHkdf(sodium.crypto_scalarmult(bob.ikPriv, b64(sealed.ek)), 'orvexa-sealed-v1');
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      b64(sealed.c),
      null,
      b64(sealed.n),
      key,
    );
    // Comparing the exact string pins the member order f, c, id and the lack of whitespace, which
    // an object comparison would not.
    expect(Buffer.from(plain).toString('utf8')).toBe('{"f":"user-7","c":"ENV","id":"local-1"}');
  });

  test('we open and verify an Envelope built with libsodium', () => {
    const signer = sodium.crypto_sign_seed_keypair(sodium.randombytes_buf(32));
    const ikPriv = sodium.randombytes_buf(32);
    const ik = sodium.crypto_scalarmult_base(ikPriv);
    const ekPriv = sodium.randombytes_buf(32);
    const ek = sodium.crypto_scalarmult_base(ekPriv);
    // The sender's private key with bob's public key gives the same secret as bob's private key
    // with the sender's public one, so both sides reach the same key.
    const dh1 = sodium.crypto_scalarmult(ikPriv, bob.ikPub);
    const dh2 = sodium.crypto_scalarmult(ekPriv, bob.ikPub);
    const key = nodeHkdf(new Uint8Array([...dh1, ...dh2]), 'zelnor-zezad-e2e-v1');
    const n = sodium.randombytes_buf(24);
    const c = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt('de libsodium', null, null, n, key);
    const s = sodium.crypto_sign_detached(new Uint8Array([...ek, ...n, ...c]), signer.privateKey);
    const env = encode({
      ik: b64enc(ik),
      ek: b64enc(ek),
      n: b64enc(n),
      c: b64enc(c),
      s: b64enc(s),
    });
    expect(decryptMessage(bob, env, signer.publicKey)).toEqual({
      text: 'de libsodium',
      verified: true,
    });
    // Our own coder reads the same text as Buffer wrote.
    expect(fromBase64(b64enc(ik))).toEqual(ik);
    expect(toBase64(ik)).toBe(b64enc(ik));
  });
});
