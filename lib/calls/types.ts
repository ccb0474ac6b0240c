/** One entry of the call log, fields in their stored order. */
export interface CallRecord {
  id: string;
  peerId: string;
  direction: CallDirection;
  video: boolean;
  outcome: CallOutcome;
  /** ms since the epoch: when the call was placed, or when its offer arrived. */
  startedAt: number;
  /** ms since the epoch: when the entry was written. */
  endedAt: number;
  /** Whole seconds from connection to end; null when the call never connected. */
  durationSec: number | null;
  /** Seconds the entry lives once seen. */
  ttl: number;
  /** Absent until the entry is first seen. */
  expiresAt?: number;
}

export type CallDirection = 'in' | 'out';
/** "busy": the other party was in another call, which this phone was told. */
export type CallOutcome = 'answered' | 'missed' | 'declined' | 'unanswered' | 'offline' | 'busy';
