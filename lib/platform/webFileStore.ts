// The browser's stand-in for the app's cache directory, shared by the web files and voice
// facilities (not a facility of its own): blobs held in memory under "webcache:" uris. Like a
// phone's cache it is private to the app and gone when the page closes.

const blobs = new Map<string, Blob>();
let counter = 0;

export const WEB_CACHE = 'webcache:';

export function putBlob(uri: string, blob: Blob): void {
  blobs.set(uri, blob);
}

/** Keeps `blob` under a fresh uri and answers it. */
export function keepBlob(blob: Blob, hint: string): string {
  const uri = `${WEB_CACHE}${hint}-${++counter}`;
  blobs.set(uri, blob);
  return uri;
}

export function getBlob(uri: string): Blob {
  const blob = blobs.get(uri);
  if (!blob) throw new Error(`no such file: ${uri}`);
  return blob;
}

export function dropBlob(uri: string): void {
  blobs.delete(uri);
}

/** Media containers a browser may produce or receive, told apart by their first bytes. */
export function sniffAudioType(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    return 'audio/webm';
  }
  if (bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70) {
    return 'audio/mp4';
  }
  if (bytes[0] === 0x4f && bytes[1] === 0x67 && bytes[2] === 0x67 && bytes[3] === 0x53) {
    return 'audio/ogg';
  }
  return undefined;
}
