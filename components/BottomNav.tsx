/*
 * Draws the bottom tab bar and decides whether the signed-in account also gets the console tab. An
 * effect asks the API about each new access token and stores the answer with that token; rendering
 * then compares it with the current token before adding the tab. The current path picks the
 * highlighted tab, and pressing another one replaces the route.
 */
import { usePathname, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { api } from '@/lib/api';
import { useAuth } from '@/stores/useAuth';
import { font, palette, spacing } from '@/theme';

import { Icon, type IconName } from './Icon';

type TabRoute = '/chat' | '/calls' | '/settings' | '/admin';

interface Tab {
  label: string;
  icon: IconName;
  route: TabRoute;
}

const TABS: readonly Tab[] = [
  { label: 'Discussions', icon: 'message-circle', route: '/chat' },
  { label: 'Appels', icon: 'phone', route: '/calls' },
  { label: 'Profil', icon: 'user', route: '/settings' },
];
const CONSOLE_TAB: Tab = { label: 'Console', icon: 'shield', route: '/admin' };

/** Whether the tab of `route` is the current one; the conversation routes count as the chat tab. */
function isTabActive(route: TabRoute, pathname: string): boolean {
  // `/chat/42` lights the chat tab through the prefix test, while the other tabs need an exact
  // match: `/settings/x` lights none.
  return pathname === route || (route === '/chat' && pathname.startsWith('/chat'));
}

/**
 * The host answer for one access token. Keeping the token beside the answer means an answer
 * that arrives for an older token (or after sign-out) is never shown.
 */
interface HostAnswer {
  token: string;
  isHost: boolean;
}

export function BottomNav() {
  const pathname = usePathname();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const accessToken = useAuth((s) => s.accessToken);
  const [host, setHost] = useState<HostAnswer | null>(null);

  useEffect(() => {
    if (!accessToken) return;
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after a
    // token change or unmount sets no state.
    let current = true;
    api.me(accessToken).then(
      (answer) => {
        // The strict comparison turns a missing `isHost` into false.
        if (current) setHost({ token: accessToken, isHost: answer.isHost === true });
      },
      () => {
        // A failed request counts as "not a host"; nothing asks again until the token changes or
        // the bar is mounted anew.
        if (current) setHost({ token: accessToken, isHost: false });
      },
    );
    return () => {
      current = false;
    };
  }, [accessToken]);

  // The stored answer is not cleared when the token changes. With an answer held for token A and a
  // session now on B, this is false until B's own answer arrives.
  const showConsole = !!accessToken && host?.token === accessToken && host.isHost;
  const tabs = showConsole ? [...TABS, CONSOLE_TAB] : TABS;

  return (
    <View
      accessibilityRole="tablist"
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, spacing.sm) }]}
    >
      {tabs.map((tab) => {
        const active = isTabActive(tab.route, pathname);
        const color = active ? palette.orange : palette.textMuted;
        // The active tab gets no press handler, so tapping it does not replace the route with
        // itself.
        return (
          <Pressable
            key={tab.route}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected: active }}
            // Tabs swap screens rather than stack them: no history entry per tab change.
            onPress={active ? undefined : () => router.replace(tab.route)}
            style={styles.tab}
          >
            <Icon name={tab.icon} size={22} color={color} />
            <Text style={[styles.label, { color }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: palette.inkBorder,
    backgroundColor: palette.inkRaised,
    paddingTop: spacing.sm,
  },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xs },
  label: {
    fontSize: font.size.xs,
    fontWeight: font.weight.semibold,
    marginTop: spacing.xs,
  },
});
