// The inbox hands every decrypted plaintext here first; the group store installs the receiver
// (it sits above this layer). What the receiver does not claim is an ordinary conversation
// payload.

export interface GroupFrameMeta {
  /** The sender's transport id of this copy, the key of its receipts. */
  clientMsgId: string | undefined;
  /** Server time stamp, milliseconds. */
  ts: number;
}

/**
 * `stored`: a message was kept (the sender gets its "delivered" receipt once it is durably
 * stored); `applied`: anything else a group payload did; `none`: not a group payload.
 */
export type GroupReceipt = 'stored' | 'applied' | 'none';

export type GroupReceiver = (sender: string, text: string, meta: GroupFrameMeta) => GroupReceipt;

let receiver: GroupReceiver | undefined;

export function setGroupReceiver(r: GroupReceiver | undefined): void {
  receiver = r;
}

/** Offers a plaintext to the group receiver; `none` when none is installed or it is not one. */
export function offerToGroups(sender: string, text: string, meta: GroupFrameMeta): GroupReceipt {
  return receiver ? receiver(sender, text, meta) : 'none';
}
