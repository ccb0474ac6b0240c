/** The platform's last-resort failure hooks and its system alert. */
export interface ErrorHooks {
  /** Installs a handler for uncaught exceptions; false when the platform offers none. */
  setGlobalHandler(handler: (error: unknown, isFatal: boolean) => void): boolean;
  /** Reports every failed asynchronous operation that nobody handles; may throw if unsupported. */
  trackUnhandledRejections(handler: (reason: unknown) => void): void;
  showAlert(title: string, message: string): void;
}
