/**
 * A flat, app-private map from text keys to text values, encrypted at rest.
 * Values are stored as given: no prefix, no encoding, no size check.
 */
export interface SecureStorage {
  setItem(key: string, value: string): Promise<void>;
  /** The stored text, or undefined when nothing is stored under `key` (never ''). */
  getItem(key: string): Promise<string | undefined>;
  /** Removing a key that holds nothing succeeds. */
  deleteItem(key: string): Promise<void>;
}
