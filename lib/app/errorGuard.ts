import { errorHooks } from '@/lib/platform/errorHooks';

// The last line of defence: an uncaught failure becomes one log line and, unless it repeats the
// failure just shown, one alert; the app stays on the screen it was on.

let installed = false;
let lastError: string | undefined;
let lastAlerted: string | undefined;

export function describeFailure(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Falls through to the plain conversion (a value that refers to itself, a BigInt...).
  }
  return String(value);
}

function record(source: 'global' | 'promise', value: unknown): void {
  const text = `[${source}] ${describeFailure(value)}`;
  lastError = text;
  console.error('ORVEXA errorGuard →', text, value);
  if (text === lastAlerted) return;
  lastAlerted = text;
  try {
    errorHooks.showAlert('Un souci est survenu', `${text}\n\nL'application reste ouverte.`);
  } catch {
    // Nothing more can be done for the user than the log line.
  }
}

export function installErrorGuard(): void {
  if (installed) return;
  installed = true;
  errorHooks.setGlobalHandler((error) => record('global', error));
  try {
    errorHooks.trackUnhandledRejections((reason) => record('promise', reason));
  } catch {
    // No rejection tracking on this engine: uncaught exceptions are still guarded.
  }
}

export function getLastError(): string | undefined {
  return lastError;
}
