/*
 * Builds a jest mock for each dependency the chat home controller takes, with defaults that let a
 * start-up or refresh succeed, so a test overrides only what it is about. The list mocks read
 * `lists` and the session mock returns `current` when called, so a change made through the
 * returned object shows in the controller's next call. Listeners registered through
 * `onInvitationsChanged` are kept in a set, which `invitationsChanged` runs to play the relay's
 * part.
 */
import type { Contact, ReceivedInvitation, SentInvitation } from '@/lib/api/types';

import type { PermissionState } from '@/lib/platform/notifications.types';

import type { ChatHomeDeps, ChatHomeSession } from '../controller';

/** A relay and a phone for the chat home, with lists the test changes between refreshes. */
export function fakeChatHomeDeps(session: Partial<ChatHomeSession> = {}) {
  // Assign to a property, as in `lists.received = [...]`, to change the next answer. A list
  // destructured into a variable and then reassigned would leave the mocks with the old one.
  const lists = {
    contacts: [] as Contact[],
    received: [] as ReceivedInvitation[],
    sent: [] as SentInvitation[],
  };
  // The spread comes last so that the caller's fields win, null included: with `accessToken:
  // null`, `refresh` returns before calling the API.
  const current: ChatHomeSession = {
    accessToken: 'tok',
    userId: 'me',
    myCode: 'ORV-MEME-0001',
    ...session,
  };
  const invitationListeners = new Set<() => void>();
  // `satisfies` checks the shape against `ChatHomeDeps` yet keeps the jest mock types, so tests
  // can still call `mockResolvedValueOnce` and the like on each member.
  const deps = {
    session: jest.fn(() => current),
    api: {
      contacts: jest.fn(async (_token: string) => lists.contacts),
      receivedInvitations: jest.fn(async (_token: string) => lists.received),
      sentInvitations: jest.fn(async (_token: string) => lists.sent),
      acceptInvitation: jest.fn(async (_token: string, _id: string) => ({ contactId: 'new-c' })),
      refuseInvitation: jest.fn(async (_token: string, _id: string) => {}),
      revokeInvitation: jest.fn(async (_token: string, _id: string) => {}),
      inviteByCode: jest.fn(async (_token: string, _code: string) => {}),
      me: jest.fn(async (_token: string) => ({
        isHost: false,
        username: null,
        totpEnabled: false,
      })),
    },
    ensureIdentity: jest.fn(async (): Promise<unknown> => ({})),
    hydrateReplayGuard: jest.fn(async () => {}),
    ensureKeysPublished: jest.fn(async (_token: string) => ({ keyChanged: false })),
    wsConnect: jest.fn((_token: string) => {}),
    bindRealtime: jest.fn((_token: string) => {}),
    announceKeyUpdate: jest.fn(async (_token: string) => {}),
    startMesh: jest.fn((_userId: string) => {}),
    initNotifications: jest.fn(async () => {}),
    notificationPermission: jest.fn(async (): Promise<PermissionState> => 'granted'),
    requestNotificationPermission: jest.fn(async (): Promise<boolean> => true),
    openAppSettings: jest.fn(async () => {}),
    notify: jest.fn(async (_title: string, _body: string) => {}),
    copyText: jest.fn(async (_text: string) => {}),
    openConversation: jest.fn(),
    onInvitationsChanged: jest.fn((listener: () => void) => {
      invitationListeners.add(listener);
      // The controller calls this from `stop`, so the size of `invitationListeners` tells a test
      // whether a subscription is still held.
      return () => {
        invitationListeners.delete(listener);
      };
    }),
  } satisfies ChatHomeDeps;
  /** The relay's "invitations" frame reaching this phone. */
  const invitationsChanged = () => invitationListeners.forEach((l) => l());
  return { deps, lists, session: current, invitationsChanged, invitationListeners };
}
