import { useIsFocused } from 'expo-router';
import { useSyncExternalStore } from 'react';

import { currentAppState, onAppStateChange } from '@/lib/platform/appState';
import { useCall } from '@/stores/useCall';

const isActive = () => currentAppState() === 'active';

/**
 * Whether the user can see this screen now. Not when another screen is on top of it (the call
 * screen), when the incoming-call overlay covers it, or when the app is away: in the background
 * or behind the lock screen (Android reports that as the background, a browser as a hidden page).
 */
export function useConversationSeen(): boolean {
  const focused = useIsFocused();
  const active = useSyncExternalStore(onAppStateChange, isActive);
  const ringing = useCall((s) => s.status === 'incoming');
  return focused && active && !ringing;
}
