import {
  MAX_RECEIPT_IDS,
  type ClientMsg2Frame,
  type ClientReceiptFrame,
  type ReceiptState,
} from '@/lib/api/realtime';
import { api } from '@/lib/api/client';
import { ratchetEncryptFor, sealFor, toBase64 } from '@/lib/crypto';
import { SOCKET_OPEN } from '@/lib/platform/webSocket.types';

import { channel, wsSend } from './channelState';
import type { ContactKeys } from './contactKeys';
import { knownKeysOf, observeServerKeys, pendingKeyChange } from './knownKeys';
import { sendAnswered, type SendOutcome } from './outgoing';

// The one way anything leaves for a contact. Messages and receipts go as frames the relay
// answers, so "sent" is shown only once the relay has stored them; typing signals go once,
// unanswered, to a contact online at that moment. The receiving side is `inbox`; the contact
// keys both sides use are `contactKeys`.

export type { SendOutcome } from './outgoing';
export {
  cachedContactKeys,
  clearContactKeys,
  forgetContactKeys,
  getContactKeys,
  refreshContactKeys,
  type ContactKeys,
  type KeyLookup,
} from './contactKeys';
export { clearInbox, heldCount, receiveMeshMessage, settleInbox } from './inbox';
export {
  acceptKeyChange,
  clearKnownKeys,
  knownKeysOf,
  onKeyChange,
  pendingKeyChange,
} from './knownKeys';

/**
 * The identity key to encrypt for, given what the server holds now: the conversation's known
 * key, or undefined while a key change waits for the user (nothing goes to the contact then).
 */
export async function boundContactKey(
  contactId: string,
  serverKeys: ContactKeys,
): Promise<Uint8Array | undefined> {
  if ((await observeServerKeys(contactId, serverKeys)) === 'changed') return undefined;
  if (await pendingKeyChange(contactId)) return undefined;
  return (await knownKeysOf(contactId))?.identityKey;
}

/**
 * A payload for the contact through its ratchet session, opened from the contact's bundle (which
 * uses up one of its one-time prekeys) only when there is none for `knownKey` yet. Raises when
 * the bundle cannot be fetched or is under another identity key.
 */
export function encryptForContact(
  contactId: string,
  knownKey: Uint8Array,
  payload: string,
  token: string,
): Promise<string> {
  const ik = toBase64(knownKey);
  return ratchetEncryptFor(
    contactId,
    async () => {
      const bundle = await api.keyBundle(token, contactId);
      if (bundle?.identityKey !== ik) {
        throw new Error('The server hands out another key for this contact: nothing was sent.');
      }
      return bundle;
    },
    payload,
    ik,
  );
}

const UNSENT: SendOutcome = { status: 'unsent' };

/** Whether the relay would hear a frame sent now (the socket is open and "ready" came). */
export function canSendNow(): boolean {
  const socket = channel.socket;
  return !!socket && socket.readyState === SOCKET_OPEN && channel.ownUserId !== undefined;
}

function seal(to: string, recipientKey: Uint8Array, envelope: string, id?: string) {
  const self = channel.ownUserId;
  if (!self) return undefined;
  try {
    return sealFor(
      recipientKey,
      id === undefined ? { f: self, c: envelope } : { f: self, c: envelope, id },
    );
  } catch {
    return undefined;
  }
}

/**
 * Seals the envelope with our user id and the message's `id` (the entry's id in the
 * conversation and in the outbox; the wire calls it `clientMsgId`) and sends it as "msg2";
 * resolves with the relay's answer (unsent when it cannot go now or no answer came).
 */
export function sendEnvelope(
  to: string,
  recipientKey: Uint8Array,
  envelope: string,
  id: string,
): Promise<SendOutcome> {
  const sealed = seal(to, recipientKey, envelope, id);
  if (!sealed) return Promise.resolve(UNSENT);
  return sendAnswered({ type: 'msg2', to, sealed } satisfies ClientMsg2Frame);
}

/** Receipts for up to MAX_RECEIPT_IDS of the contact's messages, in one frame. */
export function sendReceipts(
  to: string,
  ids: readonly string[],
  state: ReceiptState,
): Promise<SendOutcome> {
  if (ids.length === 0 || ids.length > MAX_RECEIPT_IDS) {
    throw new RangeError(`a receipt carries 1 to ${MAX_RECEIPT_IDS} message ids`);
  }
  return sendAnswered({
    type: 'receipt',
    to,
    clientMsgIds: [...ids],
    state,
  } satisfies ClientReceiptFrame);
}

/** A typing signal: relayed only if the contact is online now, never stored; false when unsent. */
export function sendTyping(to: string, recipientKey: Uint8Array, envelope: string): boolean {
  const sealed = seal(to, recipientKey, envelope);
  if (sealed === undefined) return false;
  return wsSend({ type: 'msg2', to, sealed, transient: true } satisfies ClientMsg2Frame);
}
