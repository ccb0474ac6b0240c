import type { Locks } from './locks.types';
import { chainedLocks } from './locksCore';

interface LockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const fallback = chainedLocks(new Map());

// The Web Locks API is shared by every tab of the origin; where it is missing (an old browser,
// an insecure origin) the tab at least serialises its own renewals.
export const locks: Locks = {
  withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
    const manager = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    if (!manager || typeof manager.request !== 'function') return fallback.withLock(name, task);
    return manager.request(name, task);
  },
};
