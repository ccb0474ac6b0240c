import { useState } from 'react';

import { linking } from '@/lib/platform/linking';

import { GUIDE_URL, supportMailUrl } from './help';

/** The help screen: at most one answer open, and the two ways out to the guide and support. */
export function useHelpAnswers() {
  const [openIndex, setOpenIndex] = useState<number | undefined>(undefined);
  return {
    openIndex,
    toggle: (index: number) => setOpenIndex((open) => (open === index ? undefined : index)),
    openGuide: () => linking.openWebPage(GUIDE_URL),
    contactSupport: () => linking.openUrl(supportMailUrl()),
  };
}
