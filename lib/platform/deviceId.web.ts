import type { DeviceId } from './deviceId.types';

// A browser has no stable device id of its own; registration then sends no fingerprint.
export const deviceId = {
  async getAndroidId(): Promise<string | undefined> {
    return undefined;
  },
} satisfies DeviceId;

export const getAndroidId = (): Promise<string | undefined> => deviceId.getAndroidId();
