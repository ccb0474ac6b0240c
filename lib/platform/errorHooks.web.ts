/*
 * Listens on the window for uncaught errors and unhandled rejections, and passes them to the app's
 * handlers in place of the browser's default console report.
 */
import type { ErrorHooks } from './errorHooks.types';

export const errorHooks = {
  setGlobalHandler(handler) {
    if (typeof window === 'undefined') return false;
    window.addEventListener('error', (event) => {
      event.preventDefault();
      // Some error events carry no error object, so the message text stands in for it.
      handler(event.error ?? event.message, false);
    });
    return true;
  },
  trackUnhandledRejections(handler) {
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      handler(event.reason);
    });
  },
  showAlert(title, message) {
    window.alert(`${title}\n\n${message}`);
  },
} satisfies ErrorHooks;
