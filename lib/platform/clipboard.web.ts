/*
 * Copies text through the browser's Clipboard API; a refused write rejects setText.
 */
import type { ClipboardFacility } from './clipboard.types';

export const clipboard = {
  async setText(text: string) {
    await navigator.clipboard.writeText(text);
  },
} satisfies ClipboardFacility;
