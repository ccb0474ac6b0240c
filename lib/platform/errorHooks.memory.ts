/*
 * Remembers the handler last installed for each kind of failure and lets tests fire it by hand,
 * while alerts are collected in a list instead of being shown.
 */
import type { ErrorHooks } from './errorHooks.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('errorHooks');

// Tests drive the hooks by hand: `raise` and `reject` stand for the platform's reports.
let globalHandler: ((error: unknown, isFatal: boolean) => void) | undefined;
let rejectionHandler: ((reason: unknown) => void) | undefined;
export const alerts: { title: string; message: string }[] = [];

export const errorHooks = {
  setGlobalHandler(handler) {
    globalHandler = handler;
    return true;
  },
  trackUnhandledRejections(handler) {
    rejectionHandler = handler;
  },
  showAlert(title, message) {
    alerts.push({ title, message });
  },
} satisfies ErrorHooks;

/**
 * Does nothing until a handler has been installed, and counts as non-fatal unless the test says
 * otherwise.
 */
export function raise(error: unknown, isFatal = false): void {
  globalHandler?.(error, isFatal);
}

export function reject(reason: unknown): void {
  rejectionHandler?.(reason);
}
