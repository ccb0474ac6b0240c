import { bytesToUtf8, decryptMessage, fromBase64, type Identity } from '@/lib/crypto';

import { KEY_LENGTH, type ContactKeys } from './contactKeys';

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** The `ik` an envelope claims, or undefined when the text is not an envelope. */
export function envelopeIdentityKey(envelope: string): Uint8Array | undefined {
  try {
    const parsed: unknown = JSON.parse(bytesToUtf8(fromBase64(envelope)));
    if (!parsed || typeof parsed !== 'object') return undefined;
    const ik = (parsed as { ik?: unknown }).ik;
    if (typeof ik !== 'string') return undefined;
    const bytes = fromBase64(ik);
    return bytes.length === KEY_LENGTH ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** True when the envelope names the identity key the contact published. */
export function envelopeFromKeys(envelope: string, keys: ContactKeys): boolean {
  const ik = envelopeIdentityKey(envelope);
  return ik !== undefined && sameBytes(ik, keys.identityKey);
}

/**
 * Opens an envelope only if it is signed by the sender's published signing key and names
 * the sender's published identity key; anything else is not the sender's.
 */
export function openFromSender(
  identity: Identity,
  envelope: string,
  keys: ContactKeys | undefined,
): string | undefined {
  if (!keys || !envelopeFromKeys(envelope, keys)) return undefined;
  const opened = decryptMessage(identity, envelope, keys.edKey);
  return opened?.verified ? opened.text : undefined;
}
