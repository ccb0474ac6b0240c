/*
 * Gives a screen one controller for creating a group together with the state it draws, and ties
 * start and stop to the access token.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';

import { useAuth } from '@/stores/useAuth';

import { NewGroupController, type NewGroupDeps } from './newGroup';

export type MakeNewGroupDeps = (open: (groupId: string) => void) => NewGroupDeps;

/** The "Nouveau groupe" screen's controller and state; the new group replaces the screen. */
export function useNewGroup(makeDeps: MakeNewGroupDeps) {
  const router = useRouter();
  const accessToken = useAuth((s) => s.accessToken);
  // The initialiser runs on the first render only, so a later makeDeps is ignored and the
  // controller outlives token changes.
  const [controller] = useState(
    () =>
      new NewGroupController(
        makeDeps((id) => router.replace({ pathname: '/group/[id]', params: { id } })),
      ),
  );
  const state = useStore(controller.store);
  useEffect(() => {
    if (!accessToken) return;
    controller.start(accessToken);
    return () => controller.stop();
  }, [controller, accessToken]);
  return { controller, state };
}
