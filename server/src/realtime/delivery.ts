import type { WebSocket } from 'ws';

import type { QueueRow } from './queue';
import { whenReady, type QueueStore } from './queueStore';

type StoredRows = Pick<QueueStore<unknown>, 'page' | 'frame'>;

/** What delivery keeps per socket: row ids and times only, never frame texts. */
export interface Outlet {
  ws: WebSocket;
  userId: string;
  detached: boolean;
  /** Rows written to this socket and not acknowledged: qid → when written, oldest first. */
  inFlight: Map<number, number>;
  /** Highest row id written to this socket. */
  cursor: number;
  /** Rows past the cursor may be waiting in the database. */
  behind: boolean;
  pumpScheduled: boolean;
  /** A page read is on its way (stores that answer after a round trip). */
  reading: boolean;
  /** Rows may have come in while a page was being read: read again once it is in. */
  again: boolean;
  /** Another instance delivers this user's rows for now: the next try. */
  retry?: NodeJS.Timeout;
}

export interface DeliveryCounters {
  relayed: number;
  flushed: number;
  resent: number;
}

export interface DeliveryOptions {
  maxInFlight: number;
  ackTimeoutMs: number;
  now: () => number;
  log: (err: unknown) => void;
  /** Writes a frame to the socket; false when it is no longer open. */
  write: (outlet: Outlet, text: string) => boolean;
}

/** Rows read from the database per pump; the rest follows on the next turn. */
const PAGE_ROWS = 64;
/** How soon a socket whose rows another instance delivers tries again, unless told earlier. */
const RETRY_ELSEWHERE_MS = 1000;

/** The stored frame as written to a socket: with the qid to acknowledge. */
export const withQid = (frame: string, id: number): string => `${frame.slice(0, -1)},"qid":${id}}`;

export function newOutlet(ws: WebSocket, userId: string): Outlet {
  return {
    ws,
    userId,
    detached: false,
    inFlight: new Map(),
    cursor: 0,
    behind: true,
    pumpScheduled: false,
    reading: false,
    again: false,
  };
}

/**
 * Writes each recipient's stored rows to every socket of it, in row order, with a bounded
 * window of unacknowledged rows per socket. A socket starts from the oldest unacknowledged row,
 * so whatever a dead connection swallowed goes out again on the next one; a row not
 * acknowledged in time is written again on the same socket.
 */
export class Delivery {
  private readonly maxInFlight: number;

  constructor(
    private readonly queue: StoredRows,
    private readonly o: DeliveryOptions,
    private readonly counters: DeliveryCounters,
  ) {
    this.maxInFlight = Math.max(1, o.maxInFlight);
  }

  /** A new socket: everything unacknowledged, from the start. */
  start(outlet: Outlet): void {
    outlet.cursor = 0;
    outlet.behind = true;
    this.pump(outlet);
  }

  /** A row just committed for this socket's user. */
  offer(outlet: Outlet, id: number, frame: string): void {
    if (outlet.detached || id <= outlet.cursor) return;
    if (!outlet.behind && outlet.inFlight.size < this.maxInFlight) {
      if (this.send(outlet, id, frame)) {
        this.counters.relayed += 1;
        return;
      }
      // Not written (the socket is not taking more for now): it waits in the database.
      outlet.behind = true;
      return;
    }
    // Rows before it are still to go out: it waits its turn in the database.
    outlet.behind = true;
    this.schedulePump(outlet);
  }

  /** The user acknowledged these rows (on this socket or another one of theirs). */
  acknowledged(outlet: Outlet, ids: number[]): void {
    let freed = false;
    for (const id of ids) freed = outlet.inFlight.delete(id) || freed;
    if (freed && outlet.behind) this.schedulePump(outlet);
  }

  /** Writes again, on the same socket, every row not acknowledged within the timeout. */
  resendDue(outlets: Iterable<Outlet>): void {
    const now = this.o.now();
    const due = now - this.o.ackTimeoutMs;
    for (const outlet of outlets) {
      if (outlet.detached) continue;
      const ids: number[] = [];
      for (const [id, at] of outlet.inFlight) {
        if (at > due) break;
        ids.push(id);
      }
      if (ids.length === 0) continue;
      let freed = false;
      let left = ids.length;
      const done = () => {
        left -= 1;
        if (left === 0 && freed && outlet.behind) this.schedulePump(outlet);
      };
      for (const id of ids.sort((a, b) => a - b)) {
        outlet.inFlight.delete(id);
        whenReady(
          this.queue.frame(outlet.userId, id),
          (frame) => {
            // Gone means acknowledged elsewhere or expired: nothing to send.
            if (frame === undefined) freed = true;
            else if (outlet.detached) return done();
            else if (this.send(outlet, id, frame, now)) {
              this.counters.resent += 1;
              this.counters.flushed += 1;
            } else if (!outlet.detached) {
              // Not taken this time (the socket is backed up): tried again one timeout later.
              outlet.inFlight.set(id, now);
            }
            done();
          },
          this.o.log,
        );
      }
    }
  }

  /** Rows were stored for this socket's user elsewhere (another instance): read them. */
  nudge(outlet: Outlet): void {
    if (outlet.detached) return;
    outlet.behind = true;
    this.schedulePump(outlet);
  }

  /** The socket takes writes again (it had stopped taking them): the backlog goes on. */
  resume(outlet: Outlet): void {
    if (outlet.behind) this.schedulePump(outlet);
  }

  forget(outlet: Outlet): void {
    outlet.detached = true;
    outlet.inFlight.clear();
    clearTimeout(outlet.retry);
  }

  private send(outlet: Outlet, id: number, frame: string, now = this.o.now()): boolean {
    if (!this.o.write(outlet, withQid(frame, id))) return false;
    outlet.inFlight.set(id, now);
    if (id > outlet.cursor) outlet.cursor = id;
    return true;
  }

  private schedulePump(outlet: Outlet): void {
    if (outlet.pumpScheduled || outlet.detached) return;
    outlet.pumpScheduled = true;
    setImmediate(() => {
      outlet.pumpScheduled = false;
      try {
        this.pump(outlet);
      } catch (err) {
        this.o.log(err);
      }
    });
  }

  /** One page of the backlog, as far as the window allows. */
  private pump(outlet: Outlet): void {
    if (outlet.detached || !outlet.behind) return;
    if (outlet.reading) {
      outlet.again = true;
      return;
    }
    const limit = Math.min(this.maxInFlight - outlet.inFlight.size, PAGE_ROWS);
    if (limit <= 0) return;
    const rows = this.queue.page(outlet.userId, outlet.cursor, limit);
    if (!(rows instanceof Promise)) return this.sendPage(outlet, rows, limit);
    outlet.reading = true;
    outlet.again = false;
    rows
      .then(
        (page) => {
          outlet.reading = false;
          this.sendPage(outlet, page, limit);
        },
        (err: unknown) => {
          outlet.reading = false;
          this.o.log(err);
          this.retryLater(outlet);
        },
      )
      .catch(this.o.log);
  }

  private sendPage(outlet: Outlet, rows: QueueRow[] | null, limit: number): void {
    if (outlet.detached) return;
    if (rows === null) return this.retryLater(outlet);
    for (const row of rows) {
      // Written meanwhile (a read that was on its way when the row was offered).
      if (row.id <= outlet.cursor) continue;
      if (!this.send(outlet, row.id, row.frame)) return;
      this.counters.flushed += 1;
    }
    if (rows.length < limit && !outlet.again) outlet.behind = false;
    else this.schedulePump(outlet);
    outlet.again = false;
  }

  private retryLater(outlet: Outlet): void {
    clearTimeout(outlet.retry);
    outlet.retry = setTimeout(() => {
      outlet.retry = undefined;
      this.nudge(outlet);
    }, RETRY_ELSEWHERE_MS);
    outlet.retry.unref();
  }
}
