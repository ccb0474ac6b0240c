// The same constructions as ours, built on libsodium and on Node's own crypto, for the
// benchmarks and for their interoperability checks. Base64 and JSON go through Buffer.
// libsodium's standard build has no HKDF-SHA-256, so both references use Node's HKDF.
import {
  createCipheriv,
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  sign,
  verify,
  type KeyObject,
} from 'crypto';
import sodium from 'libsodium-wrappers';

/**
 * Every sodium call below runs in WebAssembly that loads asynchronously, so callers await this
 * promise before using any of the sodium functions.
 */
export const ready = sodium.ready;
export { sodium };

export const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * The outer Uint8Array copies the bytes out of the Buffer, which for short inputs can be a view
 * into Node's shared pool.
 */
export const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
// Random bytes from the platform's source, as ours takes them (libsodium's randombytes_buf
// costs far more per call through the WebAssembly boundary).
export const random = (n: number): Uint8Array => crypto.getRandomValues(new Uint8Array(n));
const json64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
const unjson64 = (text: string) => JSON.parse(Buffer.from(text, 'base64').toString('utf8'));
/**
 * The parts are copied into a new array, so a secret held in staticCache is not aliased by the key
 * material built from it.
 */
const cat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

/**
 * The salt is empty and the output is 32 bytes, the key size of XChaCha20-Poly1305. The label goes
 * in as HKDF's info, so different labels give unrelated keys from the same input.
 */
export const hkdf = (ikm: Uint8Array, label: string): Uint8Array =>
  new Uint8Array(hkdfSync('sha256', ikm, new Uint8Array(0), Buffer.from(label), 32));

// Ours keeps the identity-to-identity secret per contact key, so the references do too: each
// side's cache holds the static X25519 result per peer key (as its Base64 text).
const staticCache = new WeakMap<object, Map<string, Uint8Array>>();
/**
 * compute runs only on the first call for a given owner and peer. Owners are compared by object
 * identity, so a party has to be built once and reused for the cache to take effect; the WeakMap
 * lets its entries go when the party is dropped.
 */
function cachedStatic(owner: object, peer: string, compute: () => Uint8Array): Uint8Array {
  let perOwner = staticCache.get(owner);
  if (!perOwner) staticCache.set(owner, (perOwner = new Map()));
  let secret = perOwner.get(peer);
  if (!secret) perOwner.set(peer, (secret = compute()));
  return secret;
}

/**
 * HKDF labels for the inner envelope key and the outer seal key. Sending and receiving must use
 * the same one for each layer, and both providers share them, so a message built by one can be
 * opened by the other.
 */
const ENVELOPE = 'zelnor-zezad-e2e-v1';
const SEALED = 'orvexa-sealed-v1';

// ---- libsodium ----------------------------------------------------------------------------

export interface SodiumParty {
  ikPriv: Uint8Array;
  ikPub: Uint8Array;
  edPub: Uint8Array;
  edSecret: Uint8Array;
}

/**
 * Takes the same raw private key and seed as nodeParty, so one identity can be loaded into both
 * providers.
 */
export function sodiumParty(ikPriv: Uint8Array, edSeed: Uint8Array): SodiumParty {
  const ed = sodium.crypto_sign_seed_keypair(edSeed);
  return {
    ikPriv,
    ikPub: sodium.crypto_scalarmult_base(ikPriv),
    edPub: ed.publicKey,
    edSecret: ed.privateKey,
  };
}

/**
 * The result is the ciphertext followed by its 16-byte tag. The first null means no associated
 * data; the second is a parameter this construction doesn't use.
 */
export function sodiumXEncrypt(key: Uint8Array, nonce: Uint8Array, pt: Uint8Array): Uint8Array {
  return sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(pt, null, null, nonce, key);
}

/**
 * Throws when the tag does not match, so a wrong key or altered bytes never yield a plaintext.
 */
export function sodiumXDecrypt(key: Uint8Array, nonce: Uint8Array, ct: Uint8Array): Uint8Array {
  return sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ct, null, nonce, key);
}

/**
 * Builds two layers. The inner envelope is encrypted under a static plus an ephemeral shared
 * secret and signed; the outer one hides it, along with f and the sender's identity key, under a
 * key from a second ephemeral pair.
 */
export function sodiumSend(from: SodiumParty, to: Uint8Array, text: string, f: string): string {
  const ekPriv = random(32);
  const ek = sodium.crypto_scalarmult_base(ekPriv);
  // Static secret first, ephemeral second, 64 bytes in all. The receiver must join them in the
  // same order or it derives another key and the tag check fails.
  const key = hkdf(
    cat(
      cachedStatic(from, b64(to), () => sodium.crypto_scalarmult(from.ikPriv, to)),
      sodium.crypto_scalarmult(ekPriv, to),
    ),
    ENVELOPE,
  );
  const n = random(24);
  const c = sodiumXEncrypt(key, n, Buffer.from(text));
  // The signature covers the raw bytes of ek, n and c in that order, not their Base64 text, so the
  // receiver rebuilds the same sequence after decoding.
  const s = sodium.crypto_sign_detached(cat(ek, n, c), from.edSecret);
  const env = json64({ ik: b64(from.ikPub), ek: b64(ek), n: b64(n), c: b64(c), s: b64(s) });
  const sealPriv = random(32);
  const sealKey = hkdf(sodium.crypto_scalarmult(sealPriv, to), SEALED);
  const sn = random(24);
  const sc = sodiumXEncrypt(sealKey, sn, Buffer.from(JSON.stringify({ f, c: env })));
  return json64({ ek: b64(sodium.crypto_scalarmult_base(sealPriv)), n: b64(sn), c: b64(sc) });
}

export function sodiumReceive(me: SodiumParty, sealed: string, senderEd: Uint8Array): string {
  const outer = unjson64(sealed);
  // The outer key needs only the recipient's private key and the ephemeral key in the message,
  // because the sender's identity key becomes readable only after this layer is open.
  const sealKey = hkdf(sodium.crypto_scalarmult(me.ikPriv, unb64(outer.ek)), SEALED);
  const content = JSON.parse(
    Buffer.from(sodiumXDecrypt(sealKey, unb64(outer.n), unb64(outer.c))).toString('utf8'),
  );
  const env = unjson64(content.c);
  const [ik, ek, n, c] = [env.ik, env.ek, env.n, env.c].map(unb64);
  // X25519 gives both ends the same result, so the recipient's private key with ik and then with
  // ek reproduces the sender's two secrets. env.ik is already Base64 and serves directly as the
  // cache key.
  const key = hkdf(
    cat(
      cachedStatic(me, env.ik, () => sodium.crypto_scalarmult(me.ikPriv, ik)),
      sodium.crypto_scalarmult(me.ikPriv, ek),
    ),
    ENVELOPE,
  );
  const pt = sodiumXDecrypt(key, n, c);
  // The text is decrypted before this check but returned only after it passes; a bad signature
  // throws instead.
  if (!sodium.crypto_sign_verify_detached(unb64(env.s), cat(ek, n, c), senderEd)) {
    throw new Error('bad signature');
  }
  return Buffer.from(pt).toString('utf8');
}

// ---- Node's crypto ------------------------------------------------------------------------

const X_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
/**
 * Node imports no bare 32-byte keys here, so a fixed DER header is put in front of them. This one
 * is 12 bytes long, the same length rawPublic cuts off again.
 */
const X_SPKI = Buffer.from('302a300506032b656e032100', 'hex');
const ED_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const ED_SPKI = Buffer.from('302a300506032b6570032100', 'hex');

const xPrivate = (raw: Uint8Array) =>
  createPrivateKey({ key: Buffer.concat([X_PKCS8, raw]), format: 'der', type: 'pkcs8' });
const xPublic = (raw: Uint8Array) =>
  createPublicKey({ key: Buffer.concat([X_SPKI, raw]), format: 'der', type: 'spki' });
const rawPublic = (key: KeyObject) =>
  new Uint8Array(key.export({ format: 'der', type: 'spki' }).subarray(12));
const dh = (privateKey: KeyObject, publicKey: KeyObject) =>
  new Uint8Array(diffieHellman({ privateKey, publicKey }));

/**
 * The constant words that open the ChaCha20 state, needed to undo the final addition in
 * nodeHChaCha20.
 */
const SIGMA = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];

/**
 * HChaCha20 from Node's raw ChaCha20: the first keystream block is rounds(state) + state,
 * and OpenSSL's 16-byte IV fills exactly the four words HChaCha20 takes as its nonce.
 */
export function nodeHChaCha20(key: Uint8Array, nonce16: Uint8Array): Uint8Array {
  // Encrypting 64 zero bytes returns the keystream block itself.
  const block = createCipheriv('chacha20', key, nonce16).update(new Uint8Array(64));
  // The Buffer may start partway into its ArrayBuffer, hence the explicit offset.
  const ks = new DataView(block.buffer, block.byteOffset, 64);
  const nv = new DataView(nonce16.buffer, nonce16.byteOffset, 16);
  const out = new DataView(new ArrayBuffer(32));
  for (let i = 0; i < 4; i++) {
    // HChaCha20 outputs state words 0 to 3 and 12 to 15 without the final addition, so the
    // starting words are subtracted: the constants here, the nonce words below. The shift wraps a
    // negative difference modulo 2^32, so 1 - 2 becomes 4294967295.
    out.setUint32(4 * i, (ks.getUint32(4 * i, true) - SIGMA[i]) >>> 0, true);
    out.setUint32(
      16 + 4 * i,
      (ks.getUint32(48 + 4 * i, true) - nv.getUint32(4 * i, true)) >>> 0,
      true,
    );
  }
  return new Uint8Array(out.buffer);
}

/** XChaCha20's subkey and the IETF nonce it leaves for ChaCha20-Poly1305. */
export function nodeXParams(key: Uint8Array, nonce: Uint8Array) {
  const sub = nodeHChaCha20(key, nonce.subarray(0, 16));
  // The 24-byte nonce is split in two: 16 bytes went into the subkey, and the last 8 follow four
  // zero bytes to make the 12-byte IV.
  const iv = Buffer.concat([Buffer.alloc(4), nonce.subarray(16, 24)]);
  return { sub, iv };
}

export function nodeXEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  pt: Uint8Array,
  aad?: Uint8Array,
): Uint8Array {
  const { sub, iv } = nodeXParams(key, nonce);
  const c = createCipheriv('chacha20-poly1305', sub, iv, { authTagLength: 16 });
  if (aad) c.setAAD(aad, { plaintextLength: pt.length });
  // The tag goes last, as in libsodium's output, so the two are interchangeable: 26 bytes of text
  // become 42.
  return new Uint8Array(Buffer.concat([c.update(pt), c.final(), c.getAuthTag()]));
}

export function nodeXDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  ct: Uint8Array,
  aad?: Uint8Array,
): Uint8Array {
  const { sub, iv } = nodeXParams(key, nonce);
  const d = createDecipheriv('chacha20-poly1305', sub, iv, { authTagLength: 16 });
  // The tag is split off the end and set before final(), which throws if it does not match.
  d.setAuthTag(ct.subarray(ct.length - 16));
  if (aad) d.setAAD(aad, { plaintextLength: ct.length - 16 });
  return new Uint8Array(Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]));
}

/**
 * Long-term keys are kept as parsed KeyObjects, so importing them is not paid for again on each
 * message. The raw public key is kept as well because it goes into every envelope.
 */
export interface NodeParty {
  ik: KeyObject;
  ikPubRaw: Uint8Array;
  ikPubKey: KeyObject;
  ed: KeyObject;
  edPubKey: KeyObject;
}

export function nodeParty(ikPriv: Uint8Array, edSeed: Uint8Array): NodeParty {
  const ik = xPrivate(ikPriv);
  const ed = createPrivateKey({
    key: Buffer.concat([ED_PKCS8, edSeed]),
    format: 'der',
    type: 'pkcs8',
  });
  const ikPubKey = createPublicKey(ik);
  return { ik, ikPubRaw: rawPublic(ikPubKey), ikPubKey, ed, edPubKey: createPublicKey(ed) };
}

export const nodeEdPublic = (raw: Uint8Array): KeyObject =>
  createPublicKey({ key: Buffer.concat([ED_SPKI, raw]), format: 'der', type: 'spki' });

/**
 * Remembers the Base64 text of a recipient's key, so it is exported once per KeyObject. The text
 * has the same form as env.ik, so sending to a peer and receiving from it share one cachedStatic
 * entry.
 */
const keyIds = new WeakMap<KeyObject, string>();

export function nodeSend(from: NodeParty, to: KeyObject, text: string, f: string): string {
  const eph = generateKeyPairSync('x25519');
  const ek = rawPublic(eph.publicKey);
  const peer = keyIds.get(to) ?? b64(rawPublic(to));
  keyIds.set(to, peer);
  const key = hkdf(
    cat(
      cachedStatic(from, peer, () => dh(from.ik, to)),
      dh(eph.privateKey, to),
    ),
    ENVELOPE,
  );
  const n = random(24);
  const c = nodeXEncrypt(key, n, Buffer.from(text));
  // Ed25519 hashes internally, so the digest algorithm is null.
  const s = new Uint8Array(sign(null, cat(ek, n, c), from.ed));
  const env = json64({ ik: b64(from.ikPubRaw), ek: b64(ek), n: b64(n), c: b64(c), s: b64(s) });
  const seal = generateKeyPairSync('x25519');
  const sealKey = hkdf(dh(seal.privateKey, to), SEALED);
  const sn = random(24);
  const sc = nodeXEncrypt(sealKey, sn, Buffer.from(JSON.stringify({ f, c: env })));
  return json64({ ek: b64(rawPublic(seal.publicKey)), n: b64(sn), c: b64(sc) });
}

/**
 * Mirrors sodiumReceive on the same wire format. Ephemeral keys are imported for each message,
 * while the sender's identity key is imported inside the callback, only when the cache misses.
 */
export function nodeReceive(me: NodeParty, sealed: string, senderEd: KeyObject): string {
  const outer = unjson64(sealed);
  const sealKey = hkdf(dh(me.ik, xPublic(unb64(outer.ek))), SEALED);
  const content = JSON.parse(
    Buffer.from(nodeXDecrypt(sealKey, unb64(outer.n), unb64(outer.c))).toString('utf8'),
  );
  const env = unjson64(content.c);
  const [ik, ek, n, c] = [env.ik, env.ek, env.n, env.c].map(unb64);
  const key = hkdf(
    cat(
      cachedStatic(me, env.ik, () => dh(me.ik, xPublic(ik))),
      dh(me.ik, xPublic(ek)),
    ),
    ENVELOPE,
  );
  const pt = nodeXDecrypt(key, n, c);
  if (!verify(null, cat(ek, n, c), senderEd, unb64(env.s))) throw new Error('bad signature');
  return Buffer.from(pt).toString('utf8');
}
