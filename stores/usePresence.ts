import { create } from 'zustand';

import { setPresenceSink } from '@/lib/messaging/sinks';

export interface PresenceState {
  online: Record<string, boolean>;
}

interface PresenceActions {
  setOnline(userId: string, online: boolean): void;
  reset(): void;
}

export const initialPresenceState: PresenceState = { online: {} };

/** Which contacts the server says are connected; emptied whenever the socket closes. */
export const usePresence = create<PresenceState & PresenceActions>()((set) => ({
  ...initialPresenceState,
  setOnline: (userId, online) => set((s) => ({ online: { ...s.online, [userId]: online } })),
  reset: () => set({ online: {} }),
}));

setPresenceSink({
  setOnline: (userId, online) => usePresence.getState().setOnline(userId, online),
  reset: () => usePresence.getState().reset(),
});
