// Request/answer over a child process's IPC channel, and the child processes of the load test.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export interface Answer {
  re?: number;
  error?: string;
  [key: string]: unknown;
}

const ROOT = join(__dirname, '..', '..');
let nextRequest = 1;

/**
 * Node with tsx, so children run TypeScript; raises the descriptor limit for this child only.
 * The young generation has a fixed size, so that memory figures show what connections keep
 * and not how far V8 happened to grow it under each server's allocation rate.
 */
export function spawnChild(file: string, args: string[] = []): ChildProcess {
  const flags = ['--expose-gc', '--min-semi-space-size=16', '--max-semi-space-size=16'];
  if (process.env.RELAY_CPU_PROFILE === file) flags.push('--cpu-prof', '--cpu-prof-dir=/tmp');
  const node = [process.execPath, ...flags, '--import', 'tsx', join(__dirname, file), ...args]
    .map((a) => `'${a.replace(/'/g, "'\\''")}'`)
    .join(' ');
  return spawn('/bin/sh', ['-c', `ulimit -n 20000 2>/dev/null; exec ${node}`], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

export function request<T extends Answer>(
  child: ChildProcess,
  message: Record<string, unknown>,
  timeoutMs = 60_000,
): Promise<T> {
  const re = nextRequest++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`${String(message.cmd)} timed out`)), timeoutMs);
    const onMessage = (m: Answer) => {
      if (m.re !== re) return;
      if (m.error) done(new Error(m.error));
      else done(undefined, m as T);
    };
    const onExit = (code: number | null) => done(new Error(`child exited (${code})`));
    function done(err?: Error, value?: T) {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(value as T);
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
    child.send({ ...message, re });
  });
}

/** The child's answers to requests: `handlers[cmd](message)`; errors go back as `error`. */
export function serve(handlers: Record<string, (m: Record<string, unknown>) => Promise<object>>) {
  process.on('message', (m: Record<string, unknown>) => {
    const handler = handlers[String(m.cmd)];
    const reply = (a: object) => process.send?.({ ...a, re: m.re });
    if (!handler) return reply({ error: `unknown command ${String(m.cmd)}` });
    handler(m).then(reply, (e: unknown) => reply({ error: String(e) }));
  });
  // The parent going away ends the child, whatever it is doing.
  process.on('disconnect', () => process.exit(0));
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    await request(child, { cmd: 'close' }, 10_000);
  } catch {
    // Already gone or stuck: the kill below ends it.
  }
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

export function memoryAfterGc(): { rss: number; heap: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external };
}
