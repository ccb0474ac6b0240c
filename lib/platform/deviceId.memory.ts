import type { DeviceId } from './deviceId.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('deviceId');

// In memory: no device id unless a test sets one, like a browser.
let androidId: string | undefined;

export const deviceId = {
  async getAndroidId(): Promise<string | undefined> {
    return androidId;
  },
} satisfies DeviceId;

export const getAndroidId = (): Promise<string | undefined> => deviceId.getAndroidId();

/** Tests: the Android id this process pretends to have (undefined: none). */
export function setMemoryAndroidId(id: string | undefined): void {
  androidId = id;
}
