import { create } from 'zustand';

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
