import { chainedLocks } from './locksCore';

// Shared by every copy of this module in the process, so that several app instances of one
// test (each in a module registry of its own, on one storage) take turns like browser tabs.
const key = Symbol.for('orvexa.locks.memory');
const holder = globalThis as { [key]?: Map<string, Promise<unknown>> };
export const locks = chainedLocks((holder[key] ??= new Map()));
