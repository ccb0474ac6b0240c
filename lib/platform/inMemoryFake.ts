/**
 * Text that only in-memory fakes carry into a bundle. The release check looks for it in the
 * exported web and Android bundles: a fake that reached one of them means a device facility
 * resolved to its stand-in instead of its real implementation.
 */
export const IN_MEMORY_FAKE_MARKER = 'orvexa:in-memory-fake';

type FakeRegistry = Record<string, string[]>;

/** Called at load time by every in-memory fake; the list shows which fakes a process loaded. */
export function declareInMemoryFake(name: string): void {
  const registry = globalThis as unknown as FakeRegistry;
  (registry[IN_MEMORY_FAKE_MARKER] ??= []).push(name);
}

export function loadedInMemoryFakes(): readonly string[] {
  return (globalThis as unknown as FakeRegistry)[IN_MEMORY_FAKE_MARKER] ?? [];
}
