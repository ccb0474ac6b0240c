import { decryptMessage, type Identity } from '@/lib/crypto';

import { envelopeFromKeys, type SenderKeys } from './senderKeys';

/**
 * Opens an envelope only if it is signed by the sender's published signing key and names
 * the sender's published identity key; anything else is not the sender's.
 */
export function openFromSender(
  identity: Identity,
  envelope: string,
  keys: SenderKeys | undefined,
): string | undefined {
  if (!keys || !envelopeFromKeys(envelope, keys)) return undefined;
  const opened = decryptMessage(identity, envelope, keys.edKey);
  return opened?.verified ? opened.text : undefined;
}
