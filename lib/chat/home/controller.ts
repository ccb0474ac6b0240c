// The chat home's logic, free of React: the start-up work of a signed-in account, the
// invitation lists (read again at once when the relay says they changed, and every 15 s in
// case a word of it was lost), inviting, accepting, refusing and revoking, the
// own-code copy and the notification banner. The screen subscribes to its state.
import { ApiError } from '@/lib/api/client';
import { normalizeCode } from '@/lib/api/codes';
import type {
  AcceptInvitationAnswer,
  Contact,
  MeAnswer,
  ReceivedInvitation,
  SentInvitation,
} from '@/lib/api/types';
import type { PermissionState } from '@/lib/platform/notifications.types';
import { goOnline } from '@/lib/chat/online';
import { createStore, type StoreApi } from 'zustand/vanilla';

export const REFRESH_MS = 15_000;
export const KEY_ANNOUNCE_DELAY_MS = 1500;
export const COPIED_MS = 2000;
export const INVITE_SENT_MS = 4000;

export const INVITATION_TITLE = 'Nouvelle invitation';
export const invitationBody = (inviterCode: string) =>
  `${inviterCode} souhaite vous joindre sur ORVEXA`;
export const ACTION_FAILED = 'Action impossible.';

export interface ChatHomeState {
  contacts: Contact[];
  received: ReceivedInvitation[];
  sent: SentInvitation[];
  isHost: boolean;
  copied: boolean;
  addOpen: boolean;
  query: string;
  inviteInput: string;
  busy: boolean;
  inviteError: string | undefined;
  inviteSent: boolean;
  permission: PermissionState;
  bannerDismissed: boolean;
}

export const initialChatHomeState: ChatHomeState = {
  contacts: [],
  received: [],
  sent: [],
  isHost: false,
  copied: false,
  addOpen: false,
  query: '',
  inviteInput: '',
  busy: false,
  inviteError: undefined,
  inviteSent: false,
  permission: 'granted',
  bannerDismissed: false,
};

export interface ChatHomeSession {
  accessToken: string | null;
  userId: string | null;
  myCode: string | null;
}

/** Where a conversation is opened: always the contact id, the code when it is known. */
export interface ConversationTarget {
  id: string;
  code?: string;
}

/** Everything the chat home reaches outside itself. */
export interface ChatHomeDeps {
  session(): ChatHomeSession;
  api: {
    contacts(token: string): Promise<Contact[]>;
    receivedInvitations(token: string): Promise<ReceivedInvitation[]>;
    sentInvitations(token: string): Promise<SentInvitation[]>;
    acceptInvitation(token: string, invitationId: string): Promise<AcceptInvitationAnswer>;
    refuseInvitation(token: string, invitationId: string): Promise<void>;
    revokeInvitation(token: string, invitationId: string): Promise<void>;
    inviteByCode(token: string, code: string): Promise<void>;
    me(token: string): Promise<MeAnswer>;
  };
  ensureIdentity(): Promise<unknown>;
  hydrateReplayGuard(): Promise<void>;
  ensureKeysPublished(token: string): Promise<{ keyChanged: boolean }>;
  wsConnect(token: string): void;
  bindRealtime(token: string): void;
  announceKeyUpdate(token: string): Promise<void>;
  startMesh(userId: string): void;
  initNotifications(): Promise<void>;
  notificationPermission(): Promise<PermissionState>;
  requestNotificationPermission(): Promise<boolean>;
  openAppSettings(): Promise<void>;
  notify(title: string, body: string): Promise<void>;
  copyText(text: string): Promise<void>;
  openConversation(target: ConversationTarget): void;
  /** The relay's word that this account's invitations changed; answers the unsubscribe. */
  onInvitationsChanged(listener: () => void): () => void;
}

export class ChatHomeController {
  /** What the screen draws; it subscribes to this store. */
  readonly store: StoreApi<ChatHomeState> = createStore<ChatHomeState>()(
    () => initialChatHomeState,
  );
  private readonly knownInvitationIds = new Set<string>();
  private firstLoadDone = false;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private copiedTimer: ReturnType<typeof setTimeout> | undefined;
  private inviteSentTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribeInvitations: (() => void) | undefined;
  /** Bumped by every start and stop, so that a start-up run left behind stops at its next step. */
  private run = 0;

  constructor(private readonly deps: ChatHomeDeps) {}

  getState = (): ChatHomeState => this.store.getState();

  private get state(): ChatHomeState {
    return this.store.getState();
  }

  private set(patch: Partial<ChatHomeState>): void {
    this.store.setState(patch);
  }

  private token(): string | null {
    return this.deps.session().accessToken;
  }

  // ----- lifecycle -----

  /** The start-up work for this access token, and the refresh timer. Again for a new token. */
  start(token: string): void {
    this.stop();
    const run = this.run;
    this.deps.initNotifications().catch(() => {});
    this.deps
      .notificationPermission()
      .then((permission) => {
        if (run === this.run) this.set({ permission });
      })
      .catch(() => {});
    void this.startUp(token, run);
    this.unsubscribeInvitations = this.deps.onInvitationsChanged(() => void this.refresh());
    this.refreshTimer = setInterval(() => void this.refresh(), REFRESH_MS);
  }

  /** Cancels the refresh timer and whatever is left of the running start-up. */
  stop(): void {
    this.run++;
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    this.unsubscribeInvitations?.();
    this.unsubscribeInvitations = undefined;
  }

  private async startUp(token: string, run: number): Promise<void> {
    const d = this.deps;
    // A run whose screen closed or whose token was replaced must not reconnect with its token.
    const current = () => run === this.run;
    try {
      if (!(await goOnline(d, token, current, () => void this.publishKeys(token, current)))) {
        return;
      }
      d.api
        .me(token)
        .then((me) => {
          if (current()) this.set({ isHost: me.isHost === true });
        })
        .catch(() => {});
      await this.refresh();
    } catch {
      // Background work: the refresh timer still loads the lists.
    }
  }

  /** Publishes the own keys; a failure is tried again at the next list refresh's pace. */
  private async publishKeys(token: string, current: () => boolean): Promise<void> {
    const d = this.deps;
    try {
      const { keyChanged } = await d.ensureKeysPublished(token);
      if (!current() || !keyChanged) return;
      setTimeout(() => {
        d.announceKeyUpdate(token).catch(() => {});
      }, KEY_ANNOUNCE_DELAY_MS);
    } catch {
      setTimeout(() => {
        if (current()) void this.publishKeys(token, current);
      }, REFRESH_MS);
    }
  }

  // ----- lists -----

  /** Fetches the three lists at once; a list whose request fails stays as it was. */
  async refresh(): Promise<void> {
    const token = this.token();
    if (!token) return;
    const { api } = this.deps;
    const [contacts, received, sent] = await Promise.allSettled([
      api.contacts(token),
      api.receivedInvitations(token),
      api.sentInvitations(token),
    ]);
    const patch: Partial<ChatHomeState> = {};
    if (contacts.status === 'fulfilled' && Array.isArray(contacts.value)) {
      patch.contacts = contacts.value;
    }
    if (received.status === 'fulfilled' && Array.isArray(received.value)) {
      for (const invitation of received.value) {
        if (this.knownInvitationIds.has(invitation.id)) continue;
        this.knownInvitationIds.add(invitation.id);
        // Invitations already waiting when the screen opened are not news.
        if (this.firstLoadDone) {
          this.deps
            .notify(INVITATION_TITLE, invitationBody(invitation.inviterCode))
            .catch(() => {});
        }
      }
      this.firstLoadDone = true;
      patch.received = received.value;
    }
    if (sent.status === 'fulfilled' && Array.isArray(sent.value)) patch.sent = sent.value;
    if (Object.keys(patch).length > 0) this.set(patch);
  }

  // ----- invitations -----

  async decide(invitation: ReceivedInvitation, accept: boolean): Promise<void> {
    const token = this.token();
    if (!token || this.state.busy) return;
    this.set({ busy: true });
    try {
      if (accept) {
        const { contactId } = await this.deps.api.acceptInvitation(token, invitation.id);
        await this.refresh();
        // The code names the contact in the conversation and lets it be reported.
        this.deps.openConversation({ id: contactId, code: invitation.inviterCode });
      } else {
        await this.deps.api.refuseInvitation(token, invitation.id);
        this.set({ received: this.state.received.filter((r) => r.id !== invitation.id) });
      }
    } catch {
      // Nothing to show: the lists are read again and show the server's state.
      await this.refresh();
    } finally {
      this.set({ busy: false });
    }
  }

  async cancelSent(invitation: SentInvitation): Promise<void> {
    const token = this.token();
    if (!token) return;
    // A revocation that failed on the server comes back with the next refresh.
    await this.deps.api.revokeInvitation(token, invitation.id).catch(() => {});
    this.set({ sent: this.state.sent.filter((s) => s.id !== invitation.id) });
  }

  /** The value sent for the invitation field: a lower-case "@pseudo" or a canonical code. */
  static inviteValue(text: string): string {
    const trimmed = text.trim();
    return trimmed.startsWith('@') ? trimmed.toLowerCase() : normalizeCode(trimmed);
  }

  async sendInvite(): Promise<void> {
    const token = this.token();
    const text = this.state.inviteInput.trim();
    if (!token || text === '' || this.state.busy) return;
    this.set({ busy: true, inviteError: undefined, inviteSent: false });
    try {
      await this.deps.api.inviteByCode(token, ChatHomeController.inviteValue(text));
      this.set({ inviteInput: '', inviteSent: true });
      // The new invitation shows among the sent ones at once.
      void this.refresh().catch(() => {});
      if (this.inviteSentTimer !== undefined) clearTimeout(this.inviteSentTimer);
      this.inviteSentTimer = setTimeout(() => {
        this.inviteSentTimer = undefined;
        this.set({ inviteSent: false });
      }, INVITE_SENT_MS);
    } catch (error) {
      this.set({ inviteError: error instanceof ApiError ? error.message : ACTION_FAILED });
    } finally {
      this.set({ busy: false });
    }
  }

  // ----- own code and notifications -----

  /** A clipboard failure is not caught here: it reaches the error guard. */
  async copyMyCode(): Promise<void> {
    const { myCode } = this.deps.session();
    if (!myCode) return;
    await this.deps.copyText(myCode);
    this.set({ copied: true });
    if (this.copiedTimer !== undefined) clearTimeout(this.copiedTimer);
    this.copiedTimer = setTimeout(() => {
      this.copiedTimer = undefined;
      this.set({ copied: false });
    }, COPIED_MS);
  }

  async fixNotif(): Promise<void> {
    if (this.state.permission === 'denied') {
      await this.deps.openAppSettings();
      return;
    }
    const granted = await this.deps.requestNotificationPermission();
    this.set({ permission: granted ? 'granted' : 'denied' });
  }

  // ----- fields and toggles -----

  setQuery = (query: string): void => this.set({ query });
  setInviteInput = (inviteInput: string): void => this.set({ inviteInput });
  toggleAddCard = (): void => this.set({ addOpen: !this.state.addOpen });
  dismissBanner = (): void => this.set({ bannerDismissed: true });
}

/** The banner asks for notifications only when the user can still do something about it. */
export function showsNotificationBanner(state: ChatHomeState): boolean {
  return (
    !state.bannerDismissed && (state.permission === 'denied' || state.permission === 'undetermined')
  );
}
