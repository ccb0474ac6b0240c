/**
 * The realtime contract on /ws between the app and the relay: every frame in both directions,
 * the limits both sides must agree on, and the close codes. Both sides import it, so a member
 * renamed on one side fails the type check of the other. Pure types and constants only: this
 * module must stay importable from Node and from the app.
 *
 * Delivery is at least once, acknowledged at each hop:
 * - phone → relay: a "msg2" or "receipt" carries `fid`, a random frame id of the sender's
 *   choosing; the relay answers "accepted" with that `fid` once the frame is durably stored,
 *   or "refused" with a code when it will never take it. No answer means "try again".
 * - relay → phone: every stored frame it delivers carries `qid`; the phone answers "ack" with
 *   the qids it has durably handled. The relay keeps a frame until it is acknowledged and sends
 *   it again on the next connection or after a timeout, so a phone de-duplicates.
 * Typing signals ("msg2" with `transient`) are relayed only to a recipient online at that
 * moment; they are never stored, acknowledged or retried.
 */

/** Frame ids chosen by the sender: 1 to this many characters. */
export const MAX_FRAME_ID_LENGTH = 64;
/** Client message ids (of receipts): 1 to this many characters each. */
export const MAX_CLIENT_MSG_ID_LENGTH = 256;
/** Client message ids in one "receipt" frame. */
export const MAX_RECEIPT_IDS = 200;
/** Queue ids in one "ack" frame. */
export const MAX_ACK_IDS = 1000;

/** Close codes of /ws, distinct so that a client can tell why it was closed. */
export const CLOSE_CODES = {
  /** Token missing, malformed, expired or revoked. */
  unauthorized: 4001,
  /** The account is banned (at connect, or banned while connected). */
  banned: 4003,
  /** The account was deleted. */
  accountDeleted: 4004,
  /** The socket sent more frames than its rate allows. */
  rateLimited: 4008,
  /** The server is shutting down (standard "going away"). */
  shutdown: 1001,
} as const;

export type ReceiptState = 'delivered' | 'read';

// ----- phone → relay -----

export interface ClientMsg2Frame {
  type: 'msg2';
  /** Recipient's user id. */
  to: string;
  /** SealedEnvelope text; the relay never opens it. */
  sealed: string;
  /** Frame id for the relay's "accepted" / "refused"; absent on transient frames. */
  fid?: string;
  /** A typing signal: relayed to an online recipient only, never stored or answered. */
  transient?: true;
}

export interface ClientReceiptFrame {
  type: 'receipt';
  /** The user id of the messages' sender. */
  to: string;
  /** 1 to MAX_RECEIPT_IDS client message ids, all in the same state. */
  clientMsgIds: string[];
  state: ReceiptState;
  fid?: string;
}

export interface ClientSignalFrame {
  type: 'signal';
  to: string;
  /** Base64 of the UTF-8 JSON of a call-signal object. */
  payload: string;
}

/** The phone has durably handled these delivered frames: the relay may forget them. */
export interface ClientAckFrame {
  type: 'ack';
  /** 1 to MAX_ACK_IDS queue ids. */
  qids: number[];
}

/** Liveness probe: the relay answers "pong" at once. */
export interface ClientPingFrame {
  type: 'ping';
}

export type ClientFrame =
  ClientMsg2Frame | ClientReceiptFrame | ClientSignalFrame | ClientAckFrame | ClientPingFrame;

// ----- relay → phone -----

export interface ReadyFrame {
  type: 'ready';
  userId: string;
}

export interface ServerMsg2Frame {
  type: 'msg2';
  sealed: string;
  /** Server time of acceptance, milliseconds. */
  ts: number;
  /** Queue id to acknowledge; absent on transient frames. */
  qid?: number;
}

export interface ServerReceiptFrame {
  type: 'receipt';
  from: string;
  clientMsgIds: string[];
  state: ReceiptState;
  ts: number;
  qid?: number;
}

export interface ServerSignalFrame {
  type: 'signal';
  from: string;
  payload: string;
}

export interface PresenceFrame {
  type: 'presence';
  userId: string;
  online: boolean;
}

/** The frame `fid` is durably stored: the sender may show it as sent. */
export interface AcceptedFrame {
  type: 'accepted';
  fid: string;
}

/** Why the relay will not take a frame (answered to its sender, never silent). */
export type RefusalCode =
  /** The recipient is not a contact, or one of the two blocked the other. */
  | 'not_contact'
  /** The recipient has too many frames it has not acknowledged yet; try again later. */
  | 'queue_full'
  /** The recipient's account no longer exists. */
  | 'recipient_gone'
  /** The frame is malformed or too large. */
  | 'invalid_frame';

export interface RefusedFrame {
  type: 'refused';
  fid: string;
  error: RefusalCode;
  /** French text for the user. */
  message: string;
}

export interface PongFrame {
  type: 'pong';
}

/**
 * The account's invitations changed (one arrived, or one it sent was accepted, refused or
 * withdrawn): the phone fetches its invitations and contacts again. Not stored: a phone that
 * was offline fetches them when it comes back anyway.
 */
export interface InvitationsFrame {
  type: 'invitations';
}

/**
 * A group record of the account changed (members, admins, or a new version): the phone fetches
 * its groups again. Not stored, like "invitations".
 */
export interface GroupsFrame {
  type: 'groups';
}

export type ServerFrame =
  | GroupsFrame
  | ReadyFrame
  | ServerMsg2Frame
  | ServerReceiptFrame
  | ServerSignalFrame
  | PresenceFrame
  | AcceptedFrame
  | RefusedFrame
  | PongFrame
  | InvitationsFrame;
