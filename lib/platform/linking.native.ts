import * as ExpoLinking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import type { Linking } from './linking.types';

export const linking = {
  async openWebPage(url: string) {
    try {
      await WebBrowser.openBrowserAsync(url);
    } catch {
      // No custom-tabs browser on this phone: hand the page to whatever app takes it.
      await ExpoLinking.openURL(url);
    }
  },
  async openUrl(url: string) {
    await ExpoLinking.openURL(url);
  },
} satisfies Linking;
