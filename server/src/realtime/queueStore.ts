import type { Incoming, QueueEvents, QueueRow } from './queue';

/** A value now, or once a round trip to the database has answered. */
export type Maybe<T> = T | Promise<T>;

/** Runs `then` on the value: at once when it is there, once it resolves otherwise. */
export function whenReady<T>(v: Maybe<T>, then: (value: T) => void, log: (err: unknown) => void) {
  if (v instanceof Promise) {
    v.then(then).catch(log);
  } else then(v);
}

/**
 * Where the relay keeps the frames it has accepted until their recipient acknowledges them.
 * Two forms: the embedded SQLite queue (answers at once) and the PostgreSQL one shared by
 * several relay instances (answers after a round trip). Writes are buffered and applied in
 * batches; `QueueEvents.written` answers each frame once its batch has committed.
 */
export interface QueueStore<T> {
  /** Buffers the frame for the next batch; false (and nothing kept) when its recipient is full. */
  push(item: Incoming<T>): boolean;
  /** Deletes these rows of `recipient` with the next batch; ids of other recipients do nothing. */
  ack(recipient: string, ids: number[]): void;
  /** Records with the next batch that the account was active now. */
  markSeen(userId: string): void;
  /**
   * Resolves once the recipient's acknowledgements taken so far are applied, so that a new
   * socket of theirs does not get those rows again.
   */
  acksApplied(recipient: string): Maybe<void>;
  /**
   * The recipient's rows after `afterId`, oldest first; null when another relay instance
   * delivers this recipient's rows for now (try again later).
   */
  page(recipient: string, afterId: number, limit: number): Maybe<QueueRow[] | null>;
  /** The stored frame of one row, if it is still there. */
  frame(recipient: string, id: number): Maybe<string | undefined>;
  /** Whether a row just committed for this recipient may be written at once (not via `page`). */
  mayOffer(recipient: string): boolean;
  /** This instance has no socket of the recipient any more; resolves once it has let go. */
  release(recipient: string): Maybe<void>;
  /** The account is gone: its rows go too. */
  forget(recipient: string): void;
  /**
   * Another instance died: what it was delivering may go out from here; the recipients whose
   * delivery it held.
   */
  releaseInstance?(instanceId: string): Promise<string[]>;
  /** Deletes the rows past their age with the next batch. */
  expire(): void;
  /** Rows stored (as last counted), not counting frames still buffered. */
  size(): number;
  /** Applies everything buffered now, and resolves once it is. */
  flush(): Maybe<void>;
  /** No more batches: whatever is still buffered stays unwritten and unanswered. */
  stop(): void;
  /** Stops, lets go of what this instance holds, and ends the store's own resources. */
  close(): Promise<void>;
}

export type MakeQueueStore<T> = (events: QueueEvents<T>) => QueueStore<T>;
