import type { ClipboardFacility } from './clipboard.types';
import { declareInMemoryFake } from './inMemoryFake';

declareInMemoryFake('clipboard');

/** What tests find on the clipboard: every text copied, last one last. */
export const copied: string[] = [];

export const clipboard = {
  async setText(text: string) {
    copied.push(text);
  },
} satisfies ClipboardFacility;
