/*
 * Implements file access with Expo's picker, file system, image and sharing modules. A picked file
 * is copied into the cache, and its uri is what the reading, resizing, sharing and deleting
 * methods take; nothing is remembered between calls.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as Sharing from 'expo-sharing';

import { checkBareName, type FilesFacility } from './files.types';

export const files = {
  async pickDocument() {
    const result = await DocumentPicker.getDocumentAsync({
      copyToCacheDirectory: true,
      multiple: false,
    });
    // A cancelled dialog and an empty result both end as undefined. Below, an empty name or type
    // also becomes undefined, while a size of 0 is kept.
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return undefined;
    return {
      uri: asset.uri,
      name: asset.name || undefined,
      mimeType: asset.mimeType || undefined,
      size: typeof asset.size === 'number' ? asset.size : undefined,
    };
  },
  async resizeToJpeg(uri: string, width: number, quality: number) {
    const image = await ImageManipulator.manipulate(uri).resize({ width }).renderAsync();
    try {
      const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
      return saved.uri;
    } finally {
      // Frees the native image even when saving fails, without waiting for garbage collection.
      image.release();
    }
  },
  cacheUri(name: string) {
    return new File(Paths.cache, checkBareName(name)).uri;
  },
  async readBytes(uri: string) {
    return new File(uri).bytes();
  },
  async writeBytes(uri: string, bytes: Uint8Array) {
    const file = new File(uri);
    // Without overwrite, create throws when the file already exists, and writeBytes has to replace
    // it.
    file.create({ overwrite: true });
    file.write(bytes);
  },
  async deleteFile(uri: string) {
    const file = new File(uri);
    // Deleting a missing file would throw, so it is checked first.
    if (file.exists) file.delete();
  },
  isSharingAvailable: () => Sharing.isAvailableAsync(),
  async shareFile(uri: string, mimeType: string) {
    await Sharing.shareAsync(uri, { mimeType });
  },
} satisfies FilesFacility;
