// File bodies run to megabytes and take as long as the network needs: instead of one limit for
// the whole request they are bounded by a stall limit (no byte moved for that long), and they
// report their progress. XMLHttpRequest is the one HTTP client that reports upload progress in
// React Native and in browsers; without it (Node) the transfer goes through fetch.

/** A transfer that moved no byte for this long is given up. */
export const FILE_STALL_MS = 30_000;

/** Fraction done, 0 to 1, of the part under way: the upload, then the download. */
export type TransferProgress = (phase: 'upload' | 'download', done: number) => void;

export interface TransferInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** What `request` needs of an answer: the same shape as fetch's Response. */
export interface TransferAnswer {
  status: number;
  text(): Promise<string>;
}

export class TransferStalledError extends Error {
  constructor() {
    super('transfer stalled');
    this.name = 'TransferStalledError';
  }
}

interface XhrLike {
  status: number;
  responseText: string;
  upload?: { onprogress: ((event: ProgressEvent) => void) | null };
  onprogress: ((event: ProgressEvent) => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body?: string): void;
  abort(): void;
}

type XhrClass = new () => XhrLike;

function xhrClass(): XhrClass | null {
  const candidate = (globalThis as { XMLHttpRequest?: XhrClass }).XMLHttpRequest;
  return typeof candidate === 'function' ? candidate : null;
}

const fraction = (event: ProgressEvent) =>
  event.lengthComputable && event.total > 0 ? Math.min(1, event.loaded / event.total) : 0;

/**
 * One HTTP exchange that reports progress and fails with TransferStalledError when nothing
 * moved for `stallMs`. `init.signal` aborts it like fetch.
 */
export function transfer(
  url: string,
  init: TransferInit,
  onProgress: TransferProgress | undefined,
  stallMs = FILE_STALL_MS,
  /** null: no XMLHttpRequest here. */
  Xhr: XhrClass | null | undefined = xhrClass(),
): Promise<TransferAnswer> {
  if (!Xhr) return viaFetch(url, init, onProgress, stallMs);
  return new Promise<TransferAnswer>((resolve, reject) => {
    const xhr = new Xhr();
    let stall: ReturnType<typeof setTimeout> | undefined;
    let stalled = false;
    const finish = () => {
      clearTimeout(stall);
      init.signal?.removeEventListener('abort', onAbort);
    };
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        stalled = true;
        xhr.abort();
      }, stallMs);
    };
    const onAbort = () => xhr.abort();
    xhr.open(init.method, url);
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    if (xhr.upload) {
      xhr.upload.onprogress = (event) => {
        armStall();
        onProgress?.('upload', fraction(event));
      };
    }
    xhr.onprogress = (event) => {
      armStall();
      onProgress?.('download', fraction(event));
    };
    xhr.onload = () => {
      finish();
      onProgress?.('download', 1);
      const text = xhr.responseText ?? '';
      resolve({ status: xhr.status, text: async () => text });
    };
    xhr.onerror = () => {
      finish();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      finish();
      if (stalled) reject(new TransferStalledError());
      else reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
    };
    if (init.signal?.aborted) {
      finish();
      reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
      return;
    }
    init.signal?.addEventListener('abort', onAbort);
    armStall();
    xhr.send(init.body);
  });
}

async function viaFetch(
  url: string,
  init: TransferInit,
  onProgress: TransferProgress | undefined,
  stallMs: number,
): Promise<TransferAnswer> {
  // fetch reports nothing on the way: the stall limit covers the whole exchange.
  const abort = new AbortController();
  let stalled = false;
  const stall = setTimeout(() => {
    stalled = true;
    abort.abort();
  }, stallMs);
  const onAbort = () => abort.abort();
  init.signal?.addEventListener('abort', onAbort);
  try {
    const response = await fetch(url, { ...init, signal: abort.signal });
    const text = await response.text();
    onProgress?.('download', 1);
    return { status: response.status, text: async () => text };
  } catch (error) {
    if (stalled) throw new TransferStalledError();
    throw error;
  } finally {
    clearTimeout(stall);
    init.signal?.removeEventListener('abort', onAbort);
  }
}
