// Who is whose contact in the load test. Accounts form `groups` equal blocks, one per load
// generator process, and each account's contacts are its `perAccount` nearest neighbours on a
// ring inside its block: every frame then starts and ends in the same generator, which times it
// with one clock. Every tenth account of a block is the "offline" share of the offline phases;
// no two of them are neighbours, so each has only online contacts.

export interface Account {
  id: string;
  token: string;
}

export interface Layout {
  accounts: number;
  groups: number;
  perAccount: number;
}

export function blockOf(l: Layout, g: number): { start: number; size: number } {
  const size = Math.floor(l.accounts / l.groups);
  return { start: g * size, size };
}

/** Indices of the contacts of account `i` (all in its block). */
export function contactIndices(l: Layout, i: number): number[] {
  const g = Math.min(Math.floor(i / Math.floor(l.accounts / l.groups)), l.groups - 1);
  const { start, size } = blockOf(l, g);
  const p = i - start;
  const out: number[] = [];
  for (let k = 1; k <= l.perAccount / 2; k++) {
    out.push(start + ((p + k) % size), start + ((p - k + size) % size));
  }
  return out;
}

/** Blocks are whole tens, so the tenth accounts of each block are those whose index ends in 0. */
export const isOfflineShare = (i: number) => i % 10 === 0;

export function checkLayout(l: Layout): void {
  const size = Math.floor(l.accounts / l.groups);
  if (size * l.groups !== l.accounts) throw new Error('accounts must split evenly into groups');
  if (size < l.perAccount + 1 || size % 10 !== 0) {
    throw new Error('each block needs more accounts than contacts, in tens');
  }
}
