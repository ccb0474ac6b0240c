import type { Linking } from './linking.types';

export const linking = {
  async openWebPage(url: string) {
    // A new tab, without giving the page a handle back on the app's window.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  async openUrl(url: string) {
    // mailto: and the like leave the page itself untouched: the browser hands them to the mail app.
    window.location.assign(url);
  },
} satisfies Linking;
