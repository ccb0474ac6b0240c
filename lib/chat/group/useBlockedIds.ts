import { useEffect, useState } from 'react';

import { api } from '@/lib/api/client';
import { useAuth } from '@/stores/useAuth';

const NONE: ReadonlySet<string> = new Set();

/**
 * The accounts this one has blocked, read when the screen opens (and for each access token):
 * their group messages are hidden wherever groups are drawn. Empty until the relay answers.
 */
export function useBlockedIds(
  read: (token: string) => Promise<{ userId: string }[]> = api.blockedUsers,
): ReadonlySet<string> {
  const accessToken = useAuth((s) => s.accessToken);
  const [blocked, setBlocked] = useState(NONE);
  useEffect(() => {
    if (!accessToken) return;
    let live = true;
    read(accessToken).then(
      (list) => {
        if (live && Array.isArray(list) && list.length > 0) {
          setBlocked(new Set(list.map((u) => u.userId)));
        }
      },
      // Nothing hidden is the fallback: the relay stops their new frames anyway.
      () => {},
    );
    return () => {
      live = false;
    };
  }, [accessToken, read]);
  return blocked;
}
