import * as Application from 'expo-application';

import type { DeviceId } from './deviceId.types';

export const deviceId = {
  async getAndroidId(): Promise<string | undefined> {
    // Synchronous on Android; it throws on other native platforms, which have no such id.
    return Application.getAndroidId() || undefined;
  },
} satisfies DeviceId;

export const getAndroidId = (): Promise<string | undefined> => deviceId.getAndroidId();
