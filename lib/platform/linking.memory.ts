import type { Linking } from './linking.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('linking');

/** What tests find opened: every address, last one last, with how it was opened. */
export const opened: { kind: 'page' | 'url'; url: string }[] = [];

export const linking = {
  async openWebPage(url: string) {
    opened.push({ kind: 'page', url });
  },
  async openUrl(url: string) {
    opened.push({ kind: 'url', url });
  },
} satisfies Linking;
