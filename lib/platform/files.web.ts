/*
 * Implements file access in the browser, where a uri names a blob kept by webFileStore rather than
 * a path on disk. Picking and resizing each keep a new blob and answer its uri, which the reading,
 * sharing and deleting methods then look up. cacheUri only builds a name; writeBytes is what puts
 * content under it.
 */
import { checkBareName, type FilesFacility, type PickedDocument } from './files.types';
import { dropBlob, getBlob, keepBlob, putBlob, WEB_CACHE } from './webFileStore';

// The browser: a file input for picking, a canvas for resizing, blobs in memory for the cache,
// and Web Share with files where the browser has it, else an ordinary download.

function pick(): Promise<PickedDocument | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    // Both outcomes end here, so the hidden input leaves the page whether or not a file was
    // chosen.
    const done = (value: PickedDocument | undefined) => {
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return done(undefined);
      done({
        uri: keepBlob(file, 'picked'),
        name: file.name || undefined,
        mimeType: file.type || undefined,
        size: file.size,
      });
    });
    // No change event follows a dismissed dialog; without this listener the promise would stay
    // pending.
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

async function resize(uri: string, width: number, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(getBlob(uri));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    // Keeps the proportions: 4000 by 3000 at width 1000 gives height 750. A 3000 by 1 strip would
    // round to 0, so the height is held at 1 or more, as an empty canvas cannot be encoded.
    canvas.height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', quality),
    );
    // toBlob answers null on failure and falls back to PNG for a type it cannot encode, so the
    // type is checked as well.
    if (!jpeg || jpeg.type !== 'image/jpeg') throw new Error('no JPEG encoder');
    return keepBlob(jpeg, 'resized');
  } finally {
    // Releases the decoded pixels on failure too.
    bitmap.close();
  }
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const files = {
  pickDocument: pick,
  resizeToJpeg: resize,
  cacheUri(name: string) {
    return WEB_CACHE + checkBareName(name);
  },
  async readBytes(uri: string) {
    return new Uint8Array(await getBlob(uri).arrayBuffer());
  },
  async writeBytes(uri: string, bytes: Uint8Array) {
    putBlob(uri, new Blob([bytes.slice()]));
  },
  async deleteFile(uri: string) {
    dropBlob(uri);
  },
  // A download is always possible.
  isSharingAvailable: async () => true,
  async shareFile(uri: string, mimeType: string) {
    // A cache uri yields the name given to cacheUri, so one built from 'a.pdf' is shared as
    // 'a.pdf'. Picked and resized blobs outside the cache prefix get the fixed name.
    const name = uri.startsWith(WEB_CACHE) ? uri.slice(WEB_CACHE.length) : 'fichier';
    const file = new File([getBlob(uri)], name, { type: mimeType });
    const nav = globalThis.navigator;
    // canShare is asked about this very file, since a browser may share links but not files. Once
    // the share sheet has been tried, the method returns or throws, so closing the sheet does not
    // start a download.
    if (nav?.canShare?.({ files: [file] }) && nav.share) {
      try {
        await nav.share({ files: [file] });
      } catch (error) {
        // closing the share sheet is not a failure
        if ((error as { name?: string }).name !== 'AbortError') throw error;
      }
      return;
    }
    download(file, name);
  },
} satisfies FilesFacility;
