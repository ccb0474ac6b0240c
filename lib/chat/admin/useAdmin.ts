/*
 * Loads the console's figures once the account behind the access token turns out to be a host, and
 * keeps them in local state. A new token starts another load, but a ban or a dismissal fetches
 * nothing again: both remove that code's abuse reports from the loaded copy.
 */
import { useCallback, useEffect, useState } from 'react';

import { api, ApiError } from '@/lib/api/client';
import type { AdminAbuseReport, AdminReports, AdminStats, AdminUser } from '@/lib/api/types';
import { useAuth } from '@/stores/useAuth';

export type AdminRole = 'unknown' | 'host' | 'notHost';

interface AdminData {
  stats: AdminStats;
  report: AdminReports;
  users: AdminUser[];
  abuse: AdminAbuseReport[];
}

/** The moderation console's data and actions; the server enforces every right. */
export function useAdmin() {
  const accessToken = useAuth((s) => s.accessToken);
  const [role, setRole] = useState<AdminRole>('unknown');
  const [data, setData] = useState<AdminData | undefined>();
  const [error, setError] = useState<string | undefined>();

  useEffect(() => {
    if (!accessToken) return;
    // The cleanup clears this flag, so a load that ends after a token change or an unmount cannot
    // overwrite newer state.
    let current = true;
    (async () => {
      const me = await api.me(accessToken);
      if (!me.isHost) return undefined;
      const [stats, report, users, abuse] = await Promise.all([
        api.adminStats(accessToken),
        api.adminReports(accessToken),
        api.adminUsers(accessToken),
        api.adminAbuseReports(accessToken),
      ]);
      return { stats, report, users, abuse };
    })().then(
      (loaded) => {
        if (!current) return;
        setData(loaded);
        // An undefined result means the account was read but is not a host, so none of the admin
        // calls were made.
        setRole(loaded ? 'host' : 'notHost');
      },
      () => {
        if (current) setRole('notHost');
      },
    );
    return () => {
      current = false;
    };
  }, [accessToken]);

  const dropReports = useCallback((code: string) => {
    // Before anything is loaded, d is undefined and stays so.
    setData((d) => d && { ...d, abuse: d.abuse.filter((r) => r.code !== code) });
  }, []);

  const setBanned = useCallback(
    async (code: string, banned: boolean) => {
      if (!accessToken) return;
      setError(undefined);
      try {
        await api.adminBanUser(accessToken, code, banned);
        // Reached only when the server accepted the call; after a failure the reports stay listed
        // and the error is shown.
        dropReports(code);
      } catch (e) {
        setError(e instanceof ApiError ? e.message : 'Action impossible.');
      }
    },
    [accessToken, dropReports],
  );

  const dismiss = useCallback(
    async (code: string) => {
      if (!accessToken) return;
      await api.adminDismissReports(accessToken, code).catch(() => {});
      dropReports(code);
    },
    [accessToken, dropReports],
  );

  return { role, data, error, setBanned, dismiss };
}
