import { api } from '@/lib/api/client';
import { createSessionOnline, type SessionOnline } from '@/lib/chat/online';
import { ensureIdentity, ensureKeysPublished } from '@/lib/crypto';
import { startMesh, stopMesh } from '@/lib/messaging/mesh';
import { announceKeyUpdate, wsConnect, wsDisconnect } from '@/lib/messaging/realtime';
import { hydrateReplayGuard } from '@/lib/messaging/replayGuard';
import { registerPushToken } from '@/lib/platform/notifications';
import { setSessionHooks, useAuth } from '@/stores/useAuth';
import { useCall } from '@/stores/useCall';

/** The session's run of the go-online sequence (lib/chat/online.ts), on this phone's modules. */
export const sessionOnline: SessionOnline = createSessionOnline({
  ensureIdentity,
  hydrateReplayGuard,
  ensureKeysPublished,
  announceKeyUpdate,
  wsConnect,
  wsDisconnect,
  bindRealtime: (token) => useCall.getState().bindRealtime(token),
  unbindRealtime: () => useCall.getState().unbindRealtime(),
  session: () => ({ userId: useAuth.getState().userId }),
  startMesh: (userId) => startMesh(userId),
  stopMesh,
  registerPush: (token) =>
    registerPushToken(async (pushToken, platform) => {
      await api.registerDevice(token, pushToken, platform).catch(() => {});
    }),
});

/**
 * The session goes online when signed in or restored, takes renewed tokens, and leaves nothing
 * running once it ends.
 */
export function installSessionOnline(): void {
  setSessionHooks({
    online: (token) => void sessionOnline.start(token),
    renewed: (token) => sessionOnline.renew(token),
    offline: () => sessionOnline.stop(),
  });
}
