/*
 * Exercises transfer without a network, by handing it a fake XMLHttpRequest class, or null to take
 * the fetch path. Each test starts a transfer, then plays the server's part by firing progress,
 * answer or error on the fake. Fake timers stand in for real waiting, so the stall limit is
 * reached by advancing the clock.
 */
import { FILE_STALL_MS, transfer, TransferStalledError } from '../transfer';

/** An XMLHttpRequest the test drives: it moves bytes and answers when told to. */
class FakeXhr {
  /**
   * transfer builds its own instance, so the constructor leaves it here for the test. Another
   * transfer overwrites it: read it right after the call it belongs to.
   */
  static last: FakeXhr;
  status = 0;
  responseText = '';
  upload = { onprogress: null as ((event: ProgressEvent) => void) | null };
  onprogress: ((event: ProgressEvent) => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  opened: [string, string] | undefined;
  headers: Record<string, string> = {};
  sent: string | undefined;
  aborted = false;

  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body?: string) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    // Fires the handler synchronously, so a transfer waiting on onabort settles within the call
    // that aborted it.
    this.onabort?.();
  }
  progress(side: 'upload' | 'download', loaded: number, total: number) {
    // A total of 0 stands for an unknown length, as when a response has no Content-Length.
    const event = { lengthComputable: total > 0, loaded, total } as ProgressEvent;
    if (side === 'upload') this.upload.onprogress?.(event);
    else this.onprogress?.(event);
  }
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const init = {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: '{"blob":"x"}',
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('file transfers', () => {
  test('report upload then download progress and resolve with the answer', async () => {
    const seen: [string, number][] = [];
    const done = transfer(
      'http://h/files',
      init,
      (p, f) => seen.push([p, f]),
      FILE_STALL_MS,
      FakeXhr,
    );
    const xhr = FakeXhr.last;
    expect(xhr.opened).toEqual(['POST', 'http://h/files']);
    expect(xhr.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(xhr.sent).toBe('{"blob":"x"}');
    xhr.progress('upload', 50, 200);
    xhr.progress('upload', 200, 200);
    // With no known length a ratio would be 0/0, NaN; the list below expects plain 0 for download,
    // then 1 at the end though no download bytes were ever reported.
    xhr.progress('download', 0, 0);
    xhr.answer(201, '{"id":"f1"}');
    const answer = await done;
    expect(answer.status).toBe(201);
    await expect(answer.text()).resolves.toBe('{"id":"f1"}');
    expect(seen).toEqual([
      ['upload', 0.25],
      ['upload', 1],
      ['download', 0],
      ['download', 1],
    ]);
  });

  test('a slow transfer that keeps moving is not cut; one that stops moving is given up', async () => {
    const done = transfer('http://h/f', init, () => {}, FILE_STALL_MS, FakeXhr);
    const xhr = FakeXhr.last;
    // The handler is attached before the clock moves, so the later rejection is never unhandled;
    // the error becomes a value to inspect.
    const outcome = done.catch((e: unknown) => e);
    // Two minutes in all, never 30 s without a byte.
    for (let i = 1; i <= 8; i++) {
      // Each step stops one second short of the limit. Eight of them far exceed it in total, so
      // the transfer survives only if progress restarts the countdown.
      jest.advanceTimersByTime(FILE_STALL_MS - 1000);
      xhr.progress('upload', i, 100);
    }
    expect(xhr.aborted).toBe(false);
    jest.advanceTimersByTime(FILE_STALL_MS);
    expect(xhr.aborted).toBe(true);
    // The class matters: request in client.ts recognises it to report a RequestTimeoutError.
    await expect(outcome).resolves.toBeInstanceOf(TransferStalledError);
  });

  test('a network failure and an abort of the caller reject as fetch would', async () => {
    const failed = transfer('http://h/f', init, undefined, FILE_STALL_MS, FakeXhr);
    FakeXhr.last.onerror?.();
    await expect(failed).rejects.toThrow(TypeError);

    const controller = new AbortController();
    const aborted = transfer(
      'http://h/f',
      { ...init, signal: controller.signal },
      undefined,
      FILE_STALL_MS,
      FakeXhr,
    );
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
  });

  test('without XMLHttpRequest it goes through fetch, still bounded by the stall limit', async () => {
    const fetchMock = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(
        (_url, options) =>
          new Promise((_resolve, reject) =>
            options?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
          ),
      );
    try {
      const outcome = transfer('http://h/f', init, undefined, FILE_STALL_MS, null).catch(
        (e: unknown) => e,
      );
      jest.advanceTimersByTime(FILE_STALL_MS);
      await expect(outcome).resolves.toBeInstanceOf(TransferStalledError);
    } finally {
      fetchMock.mockRestore();
    }
  });
});
