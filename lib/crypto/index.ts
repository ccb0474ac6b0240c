// The public face of the crypto layer; other layers import from '@/lib/crypto' only.
export {
  concat,
  cryptoProviderName,
  deriveKey,
  ed25519,
  fromBase64,
  hkdf,
  prepareCrypto,
  randomBytes,
  sha256,
  toBase64,
  utf8ToBytes,
  bytesToUtf8,
  x25519,
  xchacha20poly1305,
} from './primitives';
export type { AeadCipher, Ed25519, Hash, X25519 } from './primitives';
export {
  claimLegacyIdentity,
  clearIdentityCache,
  destroyIdentity,
  identityKeyFor,
  selectIdentityAccount,
  createIdentity,
  ensureIdentity,
  ensureKeysPublished,
  getIdentity,
  loadIdentity,
  saveIdentity,
  toBundle,
} from './identity';
export type { Identity, KeyPair } from './identity';
export { decryptMessage, encryptMessage, sealFor, unseal } from './envelope';
export type { DecryptedMessage, SealedContent, UnsealedContent } from './envelope';
export { decryptFile, encryptFile } from './file';
export type { EncryptedFile } from './file';
export {
  deserializeState,
  generateDH,
  initAlice,
  initBob,
  ratchetDecrypt,
  ratchetEncrypt,
  serializeState,
} from './ratchet';
export type { DHKeyPair, RatchetCiphertext, RatchetHeader, RatchetState } from './ratchet';
export {
  clearRatchetSessions,
  hasRatchetSession,
  isRatchetMessage,
  ratchetDecryptFrom,
  ratchetEncryptFor,
  ratchetOpenFrom,
  releaseHeldKeys,
  resetRatchetSession,
} from './sessions';
export type {
  BundleSource,
  RatchetOpening,
  RatchetSession,
  SessionBundle,
  X3dhHeader,
} from './sessions';
export {
  isContactVerified,
  SAFETY_QR_PREFIX,
  safetyNumber,
  safetyQrText,
  scannedCodeMatches,
} from './safetyNumber';
