/** A file the user chose, already copied where the app can read it. */
export interface PickedDocument {
  uri: string;
  name?: string;
  mimeType?: string;
  size?: number;
}

export interface FilesFacility {
  /** Lets the user choose one file; undefined when they cancel or nothing comes back. */
  pickDocument(): Promise<PickedDocument | undefined>;
  /**
   * Resizes the image at `uri` to `width` pixels (height in proportion) and saves it as JPEG
   * with `quality` (0 to 1); answers the new file's uri. Rejects when it cannot.
   */
  resizeToJpeg(uri: string, width: number, quality: number): Promise<string>;
  /** The uri of `name` in the app's cache directory; `name` must be a bare file name. */
  cacheUri(name: string): string;
  readBytes(uri: string): Promise<Uint8Array>;
  /** Creates or replaces the file. */
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Deleting a missing file is not an error. */
  deleteFile(uri: string): Promise<void>;
  isSharingAvailable(): Promise<boolean>;
  /** Hands the file to the system share sheet (the browser: Web Share or a download). */
  shareFile(uri: string, mimeType: string): Promise<void>;
}

/** Refuses anything but a bare file name, so nothing is written outside the cache directory. */
export function checkBareName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new Error(`not a bare file name: ${JSON.stringify(name)}`);
  }
  return name;
}
