import {
  AESEncryptionKey,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
  digestStringAsync,
  CryptoDigestAlgorithm,
} from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';

import { stringToUnits, unitsToString } from './textCodec';
import type { SecureStorage } from './secureStorage.types';

// The Android keystore (through expo-secure-store) holds only a random master key: it limits
// the size of one value, and the message store is far larger. Values are sealed with AES-GCM
// under that key and written to app-private files named by the hash of their key. The storage
// key is the associated data, so a file copied under another name does not open.

const MASTER_KEY = 'orvexa.storage.master';
const folder = () => new Directory(Paths.document, 'secure');

let master: Promise<AESEncryptionKey> | undefined;

function masterKey(): Promise<AESEncryptionKey> {
  if (!master) {
    master = (async () => {
      const stored = await SecureStore.getItemAsync(MASTER_KEY);
      if (stored) return AESEncryptionKey.import(stored, 'base64');
      const created = await AESEncryptionKey.generate(256);
      await SecureStore.setItemAsync(MASTER_KEY, await created.encoded('base64'));
      return created;
    })();
    master.catch(() => {
      master = undefined;
    });
  }
  return master;
}

async function fileFor(key: string): Promise<File> {
  const name = await digestStringAsync(CryptoDigestAlgorithm.SHA256, key);
  return new File(folder(), `${name}.bin`);
}

export const storage = {
  async setItem(key: string, value: string): Promise<void> {
    const sealed = await aesEncryptAsync(stringToUnits(value), await masterKey(), {
      additionalData: stringToUnits(key),
    });
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true });
    const target = await fileFor(key);
    // Write beside the target, then move over it: a crash mid-write leaves the old value whole.
    const temp = new File(dir, `${target.name}.tmp`);
    temp.write(await sealed.combined('bytes'));
    temp.moveSync(target, { overwrite: true });
  },
  async getItem(key: string): Promise<string | undefined> {
    const file = await fileFor(key);
    if (!file.exists) return undefined;
    const sealed = AESSealedData.fromCombined(await file.bytes());
    const plain = await aesDecryptAsync(sealed, await masterKey(), {
      additionalData: stringToUnits(key),
    });
    return unitsToString(plain);
  },
  async deleteItem(key: string): Promise<void> {
    const file = await fileFor(key);
    if (file.exists) file.delete();
  },
} satisfies SecureStorage;

export const { setItem, getItem, deleteItem } = storage;
