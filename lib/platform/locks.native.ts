import { chainedLocks } from './locksCore';

// One process runs the app: a lock in memory is enough.
export const locks = chainedLocks(new Map());
