import { usePathname, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { api } from '@/lib/api/client';
import type { Contact } from '@/lib/api/types';
import { useAuth } from '@/stores/useAuth';
import { useCall } from '@/stores/useCall';

import { contactParty, unknownCaller, type PartyName } from './format';

/** The contact found for one caller; kept beside its id so that it never names another. */
interface FoundCaller {
  peerId: string;
  contact: Contact;
}

/**
 * The ringing caller's name: the user-id form at once, the contact's name once the contact list
 * names the caller. An answer that arrives after the caller changed is dropped. Used only while
 * the overlay shows, so what was found is forgotten when it goes.
 */
export function useCallerName(peerId: string): PartyName {
  const accessToken = useAuth((s) => s.accessToken);
  const [found, setFound] = useState<FoundCaller | null>(null);

  useEffect(() => {
    if (!accessToken) return;
    let current = true;
    api.contacts(accessToken).then(
      (contacts) => {
        const contact = contacts.find((c) => c.id === peerId);
        if (current && contact) setFound({ peerId, contact });
      },
      () => {
        // No list: the user-id form stays.
      },
    );
    return () => {
      current = false;
    };
  }, [peerId, accessToken]);

  return found?.peerId === peerId ? contactParty(found.contact) : unknownCaller(peerId);
}

/** The incoming-call overlay's model; `ringingPeer` is null while nothing rings here. */
export function useIncomingCall() {
  const router = useRouter();
  const pathname = usePathname();
  const status = useCall((s) => s.status);
  const peerId = useCall((s) => s.peerId);
  const withVideo = useCall((s) => s.withVideo);

  return {
    ringingPeer: status === 'incoming' && peerId ? peerId : null,
    withVideo,
    decline: () => useCall.getState().declineCall(),
    accept: () => {
      if (!peerId) return;
      const target = { pathname: '/call/[id]', params: { id: peerId } } as const;
      // Over the call screen of a call that just ended, replace it: two call screens in the
      // stack would both go back when this call ends.
      if (pathname.startsWith('/call/')) router.replace(target);
      else router.push(target);
      void useCall.getState().acceptCall();
    },
  };
}
