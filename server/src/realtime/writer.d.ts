import type { Db } from '../db';

/** One transaction's worth of the durable queue's writes. */
export interface Job {
  seq: number;
  /** Acknowledged row ids, by the recipient that sent them. */
  acks: [string, number[]][];
  /** Rows to insert, column by column. */
  recipients: string[];
  senders: (string | null)[];
  frames: string[];
  times: number[];
  /** Accounts to mark as seen at `seenAt`. */
  seen: string[];
  seenAt: number;
  /** Rows created at or before this time are deleted. */
  expireBefore?: number;
}

export interface ErrorInfo {
  message: string;
  code?: string;
}

export interface Reply {
  seq: number;
  /** Per row of the job, in order: its id, GONE or FAILED. */
  ids: number[];
  /** Rows deleted by acknowledgements, per recipient. */
  removed: [string, number][];
  /** Rows deleted by age, per recipient. */
  expired: [string, number][];
  /** Failures that cost a row (or, when nothing was written, the whole job). */
  errors: ErrorInfo[];
}

export const GONE: -1;
export const FAILED: 0;

export function createWriter(db: Db): (job: Job) => Reply;
