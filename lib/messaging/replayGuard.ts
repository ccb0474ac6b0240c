// Per-contact memory of message ids already handled, bounded so a chatty contact cannot
// grow it without end. Process lifetime only.

const LIMIT = 1000;

interface Seen {
  set: Set<string>;
  order: string[];
}

const byContact = new Map<string, Seen>();

export function isFreshMessage(contactId: string, mid: string | undefined): boolean {
  if (!mid) return true;
  let seen = byContact.get(contactId);
  if (!seen) {
    seen = { set: new Set(), order: [] };
    byContact.set(contactId, seen);
  }
  if (seen.set.has(mid)) return false;
  seen.set.add(mid);
  seen.order.push(mid);
  if (seen.order.length > LIMIT) seen.set.delete(seen.order.shift() as string);
  return true;
}

export function clearReplayCache(): void {
  byContact.clear();
}
