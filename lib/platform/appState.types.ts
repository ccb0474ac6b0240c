/** "active" is the foreground; anything else counts as away. */
export type AppStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateFacility {
  currentAppState(): AppStatus;
  /** Called on each change with the new state; returns the unsubscribe function. */
  onAppStateChange(listener: (state: AppStatus) => void): () => void;
}
