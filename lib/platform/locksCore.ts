/*
 * Serialises async tasks by name, each one waiting for the tail left by the one before.
 */
import type { Locks } from './locks.types';

/** Turns taken through a chain of promises, per name, within `tails`. */
export function chainedLocks(tails: Map<string, Promise<unknown>>): Locks {
  return {
    withLock<T>(name: string, task: () => Promise<T>): Promise<T> {
      const before = tails.get(name) ?? Promise.resolve();
      const run = before.then(task, task);
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      tails.set(name, tail);
      void tail.then(() => {
        // A later caller may have put its own tail here; deleting that one would let a third task
        // overlap the second.
        if (tails.get(name) === tail) tails.delete(name);
      });
      return run;
    },
  };
}
