/*
 * Copies text through expo-clipboard; its result is dropped, so only a rejection reaches the
 * caller.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardFacility } from './clipboard.types';

export const clipboard = {
  async setText(text: string) {
    await Clipboard.setStringAsync(text);
  },
} satisfies ClipboardFacility;
