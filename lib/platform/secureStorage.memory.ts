import type { SecureStorage } from './secureStorage.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('secureStorage');

// Node and tests: an in-memory map. Nothing survives the process.
const memory = new Map<string, string>();

export const storage = {
  async setItem(key: string, value: string): Promise<void> {
    memory.set(key, value);
  },
  async getItem(key: string): Promise<string | undefined> {
    return memory.get(key);
  },
  async deleteItem(key: string): Promise<void> {
    memory.delete(key);
  },
} satisfies SecureStorage;

export const { setItem, getItem, deleteItem } = storage;

/** Tests: forget everything, as a fresh install would. */
export function resetMemoryStorage(): void {
  memory.clear();
}
