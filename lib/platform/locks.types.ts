/**
 * A named lock held while an async task runs. Every app instance that shares one storage
 * (the tabs of the web build, the one process of the phone) takes turns, so that a token
 * renewal is done once and the others see its result.
 */
export interface Locks {
  /** Runs `task` once no other holder of `name` is running; answers what `task` answers. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
}
