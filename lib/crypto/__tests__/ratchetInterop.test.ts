// A second, independent build of the session construction (X3DH, the root and chain KDFs, the
// message AEAD with its header as associated data, the wire form) on libsodium's X25519 and
// XChaCha20-Poly1305 and Node's HKDF, talking to the app's sessions in both directions.
import { hkdfSync } from 'crypto';
import sodium from 'libsodium-wrappers';

import type * as IdentityModule from '@/lib/crypto/identity';
import type * as SessionsModule from '@/lib/crypto/sessions';

// An api without methods: any request would fail, so both tests must pass in the bundles
// themselves.
jest.mock('@/lib/api/client', () => ({ api: {} }));

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
/**
 * HKDF with SHA-256, taking the key material before the salt. Node returns an ArrayBuffer, wrapped
 * here so that callers can slice it as bytes.
 */
const kdf = (ikm: Uint8Array, salt: Uint8Array, info: string, length: number) =>
  new Uint8Array(hkdfSync('sha256', ikm, salt, Buffer.from(info), length));
const EMPTY = new Uint8Array(0);
const dh = (priv: Uint8Array, pub: Uint8Array) => sodium.crypto_scalarmult(priv, pub);

interface Pair {
  priv: Uint8Array;
  pub: Uint8Array;
}
const pair = (): Pair => {
  // Any 32 random bytes will do as an X25519 private key, because the scalar multiplication clamps
  // them itself.
  const priv = sodium.randombytes_buf(32);
  return { priv, pub: sodium.crypto_scalarmult_base(priv) };
};

/** One end of a session, in-order messages only: enough to check the construction. */
class Reference {
  /**
   * Replaced on every call of root, whose salt it is, so both ends must make the same root calls
   * in the same order.
   */
  rk: Uint8Array;
  dhs: Pair;
  dhr?: Uint8Array;
  cks?: Uint8Array;
  ckr?: Uint8Array;
  /**
   * ns numbers the next message to send and nr the next one expected; both restart at 0 on a
   * ratchet step, when pn takes the length of the sending chain just ended.
   */
  ns = 0;
  nr = 0;
  pn = 0;
  /**
   * Sent along with each message until the first decrypt clears it.
   */
  x3dh?: { ik: string; ek: string; opk: string };

  /**
   * An opener passes the peer's public key and gets a sending chain at once. An acceptor leaves it
   * out and has no chain until its first decrypt.
   */
  constructor(sk: Uint8Array, dhs: Pair, peer?: Uint8Array) {
    this.rk = sk;
    this.dhs = dhs;
    if (peer) {
      this.dhr = peer;
      [this.rk, this.cks] = this.root(dh(dhs.priv, peer));
    }
  }

  /**
   * The DH output is the key material and the current root key the salt. Of the 64 bytes, the
   * first half is the next root key and the second the new chain key.
   */
  private root(out: Uint8Array): [Uint8Array, Uint8Array] {
    const both = kdf(out, this.rk, 'ORVEXA_DR_root', 64);
    return [both.slice(0, 32), both.slice(32)];
  }

  /**
   * One chain key gives, under two labels, a message key and the next chain key. The message key
   * is stretched to 56 bytes, 32 for the cipher key and 24 for the nonce, so the nonce need not
   * travel with the message.
   */
  private static step(ck: Uint8Array) {
    const mk = kdf(ck, EMPTY, 'mk', 32);
    const expanded = kdf(mk, EMPTY, 'ORVEXA_DR_msg', 56);
    return {
      next: kdf(ck, EMPTY, 'ck', 32),
      key: expanded.slice(0, 32),
      nonce: expanded.slice(32),
    };
  }

  encrypt(text: string): string {
    const { next, key, nonce } = Reference.step(this.cks as Uint8Array);
    this.cks = next;
    // The member order matters, since the JSON text of this object is the associated data. The
    // number used is the one before the increment.
    const h = { dh: b64(this.dhs.pub), pn: this.pn, n: this.ns++ };
    const c = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
      Buffer.from(text),
      Buffer.from(JSON.stringify(h)),
      null,
      nonce,
      key,
    );
    const message: Record<string, unknown> = { v: 2, h, c: b64(c) };
    if (this.x3dh) message.x3dh = this.x3dh;
    return Buffer.from(JSON.stringify(message)).toString('base64');
  }

  decrypt(wire: string): string {
    const { h, c } = JSON.parse(Buffer.from(wire, 'base64').toString('utf8'));
    // A header key not seen before means the peer has started a new chain; for an acceptor this
    // includes the very first message.
    if (!this.dhr || b64(this.dhr) !== h.dh) {
      // Must come before ns is reset, or the length of the old chain is lost.
      this.pn = this.ns;
      this.ns = 0;
      this.nr = 0;
      this.dhr = unb64(h.dh);
      // The receiving chain uses the old pair, the one the peer computed against. Only then is a
      // new pair made for the sending chain, from the root key just updated; swapping the two
      // gives keys the peer doesn't have.
      [this.rk, this.ckr] = this.root(dh(this.dhs.priv, this.dhr));
      this.dhs = pair();
      [this.rk, this.cks] = this.root(dh(this.dhs.priv, this.dhr));
    }
    if (h.n !== this.nr) throw new Error('the reference reads messages in order only');
    const { next, key, nonce } = Reference.step(this.ckr as Uint8Array);
    this.ckr = next;
    this.nr++;
    this.x3dh = undefined;
    // Parsing keeps the order of the header members, so writing them out again gives the text the
    // sender authenticated.
    const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
      null,
      unb64(c),
      Buffer.from(JSON.stringify(h)),
      nonce,
      key,
    );
    return Buffer.from(plain).toString('utf8');
  }
}

interface Phone {
  sessions: typeof SessionsModule;
  identity: typeof IdentityModule;
}

/**
 * The modules are loaded in a registry of their own. The callback runs synchronously, so p is set
 * before it is returned.
 */
function phone(): Phone {
  let p!: Phone;
  jest.isolateModules(() => {
    p = { sessions: require('@/lib/crypto/sessions'), identity: require('@/lib/crypto/identity') };
  });
  return p;
}

/** Our acceptor has its session: it never needs the reference's bundle. */
const noBundle = () => Promise.reject(new Error('no bundle is needed with a session'));

beforeAll(async () => {
  // The libsodium functions can't be called until this promise resolves.
  await sodium.ready;
});

test('a reference opener talks to our acceptor, turn after turn', async () => {
  const bob = phone();
  const bundle = bob.identity.toBundle(await bob.identity.ensureIdentity());
  const ik = pair();
  const ek = pair();
  const spk = unb64(bundle.signedPreKey);
  // Not the first key, so the acceptor has to find it by the text in the x3dh header.
  const opk = unb64(bundle.oneTimePreKeys[2]);
  // Four DH results, joined in a fixed order: identity with signed prekey, ephemeral with
  // identity, ephemeral with signed prekey, ephemeral with one-time prekey. Another order gives
  // another secret.
  const sk = kdf(
    cat(
      dh(ik.priv, spk),
      dh(ek.priv, unb64(bundle.identityKey)),
      dh(ek.priv, spk),
      dh(ek.priv, opk),
    ),
    EMPTY,
    'ORVEXA_X3DH_v1',
    32,
  );
  // The acceptor's signed prekey also serves as its first ratchet key.
  const alice = new Reference(sk, pair(), spk);
  alice.x3dh = { ik: b64(ik.pub), ek: b64(ek.pub), opk: b64(opk) };
  const from = 'reference-alice';

  const recv = (text: string) => bob.sessions.ratchetDecryptFrom(from, text, b64(ik.pub));
  expect(await recv(alice.encrypt('bonjour'))).toBe('bonjour');
  expect(await recv(alice.encrypt('encore'))).toBe('encore');
  const reply = await bob.sessions.ratchetEncryptFor(from, noBundle, 'salut');
  expect(alice.decrypt(reply)).toBe('salut');
  expect(await recv(alice.encrypt('trois'))).toBe('trois');
  expect(alice.decrypt(await bob.sessions.ratchetEncryptFor(from, noBundle, 'quatre'))).toBe(
    'quatre',
  );
  // A tampered tag is refused by ours as by any AEAD.
  const good = JSON.parse(Buffer.from(alice.encrypt('cinq'), 'base64').toString('utf8'));
  const c = unb64(good.c);
  // The tag ends the ciphertext, so the last byte belongs to it.
  c[c.length - 1] ^= 1;
  const bad = Buffer.from(JSON.stringify({ ...good, c: b64(c) })).toString('base64');
  expect(await recv(bad)).toBeUndefined();
});

test('our opener talks to a reference acceptor, turn after turn', async () => {
  const alice = phone();
  const own = await alice.identity.ensureIdentity();
  const ik = pair();
  const spk = pair();
  const opk = pair();
  // The signing key is separate from the X25519 identity key, and the signature covers the 32 raw
  // bytes of the prekey.
  const edSeed = sodium.randombytes_buf(32);
  const ed = sodium.crypto_sign_seed_keypair(edSeed);
  const bundle = {
    identityKey: b64(ik.pub),
    signedPreKey: b64(spk.pub),
    signedPreKeySig: b64(sodium.crypto_sign_detached(spk.pub, ed.privateKey)),
    edKey: b64(ed.publicKey),
    oneTimePreKey: b64(opk.pub),
  };
  const to = 'reference-bob';
  const first = await alice.sessions.ratchetEncryptFor(to, bundle, 'hello');
  const { x3dh } = JSON.parse(Buffer.from(first, 'base64').toString('utf8'));
  expect(x3dh).toMatchObject({ ik: b64(own.ikPub), opk: bundle.oneTimePreKey });
  const ek = unb64(x3dh.ek);
  // The same four secrets from the other side: each private key here belongs to a public key the
  // opener used, in the same order.
  const sk = kdf(
    cat(dh(spk.priv, own.ikPub), dh(ik.priv, ek), dh(spk.priv, ek), dh(opk.priv, ek)),
    EMPTY,
    'ORVEXA_X3DH_v1',
    32,
  );
  const bob = new Reference(sk, spk);
  expect(bob.decrypt(first)).toBe('hello');
  expect(bob.decrypt(await alice.sessions.ratchetEncryptFor(to, bundle, 'again'))).toBe('again');
  expect(await alice.sessions.ratchetDecryptFrom(to, bob.encrypt('back'))).toBe('back');
  expect(bob.decrypt(await alice.sessions.ratchetEncryptFor(to, bundle, 'forth'))).toBe('forth');
  expect(await alice.sessions.ratchetDecryptFrom(to, bob.encrypt('and back'))).toBe('and back');
});
