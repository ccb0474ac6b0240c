import { useCallback, useEffect, useRef, useState } from 'react';

import { clipboard } from '@/lib/platform/clipboard';

/** How long "Copié !" stays after a copy. */
export const COPIED_FEEDBACK_MS = 2000;

/**
 * Copies `text` to the clipboard; `copied` is true for COPIED_FEEDBACK_MS after a copy that
 * worked. A refused copy (a browser without clipboard access) leaves it false: the code stays
 * on screen to be noted by hand.
 */
export function useCopyFeedback(text: string | undefined): { copied: boolean; copy: () => void } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = useCallback(() => {
    if (!text) return;
    clipboard.setText(text).then(
      () => {
        clearTimeout(timer.current);
        setCopied(true);
        timer.current = setTimeout(() => setCopied(false), COPIED_FEEDBACK_MS);
      },
      () => setCopied(false),
    );
  }, [text]);

  return { copied, copy };
}
