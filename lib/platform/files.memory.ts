import { checkBareName, type FilesFacility, type PickedDocument } from './files.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('files');

// Node and tests: files live in a map; the picker answers what a test queued, the resizer does
// what a test tells it, and every share is logged.

export const CACHE_DIR = 'memory://cache/';

interface FakeFilesState {
  files: Map<string, Uint8Array>;
  /** Answers of the next pickDocument calls, first first; an empty queue means "cancelled". */
  picks: (PickedDocument | undefined)[];
  /** What the resizer does; by default it is unavailable. */
  resize: (bytes: Uint8Array, width: number, quality: number) => Uint8Array;
  resizeCalls: { uri: string; width: number; quality: number }[];
  sharingAvailable: boolean;
  shared: { uri: string; mimeType: string }[];
  deleted: string[];
}

function initial(): FakeFilesState {
  return {
    files: new Map(),
    picks: [],
    resize: () => {
      throw new Error('no image tool');
    },
    resizeCalls: [],
    sharingAvailable: true,
    shared: [],
    deleted: [],
  };
}

export const fakeFiles: FakeFilesState = initial();

export function resetFakeFiles(): void {
  Object.assign(fakeFiles, initial());
}

/** Puts a file where the picker would have copied it and queues it as the next pick. */
export function queuePick(bytes: Uint8Array, meta: Omit<PickedDocument, 'uri'> = {}): string {
  const uri = `memory://picked/${fakeFiles.picks.length}-${meta.name ?? 'file'}`;
  fakeFiles.files.set(uri, bytes);
  fakeFiles.picks.push({ uri, ...meta });
  return uri;
}

let resized = 0;

export const files = {
  async pickDocument() {
    return fakeFiles.picks.shift();
  },
  async resizeToJpeg(uri: string, width: number, quality: number) {
    fakeFiles.resizeCalls.push({ uri, width, quality });
    const bytes = await files.readBytes(uri);
    const out = `${CACHE_DIR}resized-${++resized}.jpg`;
    fakeFiles.files.set(out, fakeFiles.resize(bytes, width, quality));
    return out;
  },
  cacheUri(name: string) {
    return CACHE_DIR + checkBareName(name);
  },
  async readBytes(uri: string) {
    const bytes = fakeFiles.files.get(uri);
    if (!bytes) throw new Error(`no such file: ${uri}`);
    return bytes.slice();
  },
  async writeBytes(uri: string, bytes: Uint8Array) {
    fakeFiles.files.set(uri, bytes.slice());
  },
  async deleteFile(uri: string) {
    fakeFiles.deleted.push(uri);
    fakeFiles.files.delete(uri);
  },
  async isSharingAvailable() {
    return fakeFiles.sharingAvailable;
  },
  async shareFile(uri: string, mimeType: string) {
    if (!fakeFiles.files.has(uri)) throw new Error(`no such file: ${uri}`);
    fakeFiles.shared.push({ uri, mimeType });
  },
} satisfies FilesFacility;
