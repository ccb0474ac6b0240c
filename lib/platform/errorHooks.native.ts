/*
 * Connects the app's failure handlers to React Native's global error handler and to the promise
 * rejection tracker that fits the running engine, and shows alerts in the system dialog.
 */
import { Alert } from 'react-native';

import type { ErrorHooks } from './errorHooks.types';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
/**
 * Both globals depend on the runtime, so they are optional here and tested before use.
 */
interface RNGlobals {
  ErrorUtils?: { setGlobalHandler(handler: GlobalHandler): void };
  HermesInternal?: {
    enablePromiseRejectionTracker?(options: {
      allRejections: boolean;
      onUnhandled: (id: number, reason: unknown) => void;
    }): void;
  };
}

const g = globalThis as RNGlobals;

export const errorHooks = {
  setGlobalHandler(handler) {
    if (!g.ErrorUtils) return false;
    // The platform may leave isFatal out; Boolean turns that into false, as the handler expects a
    // real boolean.
    g.ErrorUtils.setGlobalHandler((error, isFatal) => handler(error, Boolean(isFatal)));
    return true;
  },
  trackUnhandledRejections(handler) {
    const onUnhandled = (_id: number, reason: unknown) => handler(reason);
    // Hermes tracks its own promises, so its tracker is preferred; the return keeps the polyfill's
    // tracker from being loaded as well.
    if (g.HermesInternal?.enablePromiseRejectionTracker) {
      g.HermesInternal.enablePromiseRejectionTracker({ allRejections: true, onUnhandled });
      return;
    }
    // JSC and the debugger use the "promise" polyfill, which has its own tracker.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when needed
    const tracking = require('promise/setimmediate/rejection-tracking') as {
      enable(options: { allRejections: boolean; onUnhandled: typeof onUnhandled }): void;
    };
    tracking.enable({ allRejections: true, onUnhandled });
  },
  showAlert(title, message) {
    Alert.alert(title, message);
  },
} satisfies ErrorHooks;
