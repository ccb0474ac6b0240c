// The logic of one open conversation, free of React: the opening steps, the contact's key with
// its retry schedule, sending text and control payloads (realtime first, the mesh relay as the
// fallback), edits, replies, reactions, withdrawals, read marks and read receipts, the lifetime,
// and the contact actions. The screen subscribes to its state and calls its operations.
import type { Attachment, ReplyRef } from '@/lib/messaging/payloads';
import type { ChatMessage } from '@/lib/messaging/types';
import type { OutboxItem } from '@/stores/useOutbox';
import { goOnline } from '@/lib/chat/online';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { ConversationDeps, Timers } from './deps';
import {
  canDelete,
  canEdit,
  canOpenMenu,
  listChange,
  msgPreview,
  newId,
  type ReportKey,
} from './rules';

export const KEY_RETRY_MS = 3000;
export const KEY_RETRY_SLOW_MS = 8000;
/** From this many failures in a row on, lookups slow down. */
export const KEY_SLOW_AFTER = 6;
/** From this many failures in a row on, the banner says the key is unavailable. */
export const KEY_UNAVAILABLE_AFTER = 3;
export const TYPING_THROTTLE_MS = 3000;
export const REPORT_SENT_MS = 4000;
export const KEY_LENGTH = 32;

export interface ConversationState {
  composer: string;
  peerKey: Uint8Array | undefined;
  keyAttemptDone: boolean;
  keyUnavailable: boolean;
  safety: string | undefined;
  /**
   * The server hands out other keys than the ones this conversation knows: the safety number
   * they would give. Nothing goes to the contact until the user has seen it (`acceptKeyChange`).
   */
  keyChange: { safety: string | undefined } | undefined;
  /** Seconds; 0 means none. */
  lifetime: number;
  lifetimePanelOpen: boolean;
  managePanelOpen: boolean;
  reportPickerOpen: boolean;
  reportSent: boolean;
  /** "Bloquer" was pressed and waits for its confirmation. */
  blockConfirmOpen: boolean;
  verifyOpen: boolean;
  /** The message as it was at the long press. */
  menuTarget: ChatMessage | undefined;
  editTarget: ChatMessage | undefined;
  replyTarget: ChatMessage | undefined;
  /** Bumped whenever the list should scroll to its end. */
  scrollRequest: number;
  // Attachment and voice-note state, driven by the attachment operations.
  busy: boolean;
  error: string | undefined;
  recording: boolean;
  recordedSeconds: number;
  viewerImage: string | undefined;
  /** The own keys could not be put on the relay yet; it is tried again on the key schedule. */
  keysUnpublished: boolean;
  /** The attachment upload or download under way, and how far it got (0 to 1). */
  transfer: { kind: 'upload' | 'download'; done: number } | undefined;
}

export const initialConversationState: ConversationState = {
  composer: '',
  peerKey: undefined,
  keyAttemptDone: false,
  keyUnavailable: false,
  safety: undefined,
  keyChange: undefined,
  lifetime: 0,
  lifetimePanelOpen: false,
  managePanelOpen: false,
  reportPickerOpen: false,
  reportSent: false,
  blockConfirmOpen: false,
  verifyOpen: false,
  menuTarget: undefined,
  editTarget: undefined,
  replyTarget: undefined,
  scrollRequest: 0,
  busy: false,
  error: undefined,
  recording: false,
  recordedSeconds: 0,
  viewerImage: undefined,
  keysUnpublished: false,
  transfer: undefined,
};

/** Where the conversation stands with the contact's identity key (not the socket). */
export type ContactKeyState = 'establishing' | 'waitingForKey' | 'keyUnavailable' | 'ready';

export function contactKeyState(s: ConversationState): ContactKeyState {
  if (s.peerKey) return 'ready';
  if (!s.keyAttemptDone) return 'establishing';
  return s.keyUnavailable ? 'keyUnavailable' : 'waitingForKey';
}

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ConversationController {
  /** What the screen draws; it subscribes to this store. */
  readonly store: StoreApi<ConversationState>;
  private readonly timers: Timers;
  private readonly receipted = new Set<string>();
  private lastTypingSent = 0;
  private failures = 0;
  /** Bumped by every start and stop: work of an older run stops at its next step. */
  private run = 0;
  private retryTimer: unknown;
  private publishTimer: unknown;
  private publishFailures = 0;
  private reportTimer: unknown;
  private unsubscribeKey: (() => void) | undefined;
  private unsubscribeKeyChange: (() => void) | undefined;
  private unsubscribeMessages: (() => void) | undefined;
  private lastList: readonly ChatMessage[] | undefined;
  /**
   * Whether the user can see the conversation now: the screen on top, the app in the
   * foreground, the phone unlocked. Messages count as read (receipt, countdown) only then.
   */
  private seen = true;

  constructor(
    readonly contactId: string,
    readonly code: string | undefined,
    private readonly deps: ConversationDeps,
  ) {
    this.timers = deps.timers ?? defaultTimers;
    this.store = createStore<ConversationState>()(() => ({
      ...initialConversationState,
      lifetime: deps.prefs().defaultTtl,
    }));
  }

  getState = (): ConversationState => this.store.getState();

  private get state(): ConversationState {
    return this.store.getState();
  }

  private set(patch: Partial<ConversationState>): void {
    this.store.setState(patch);
    // Receipts wait for the first key lookup; the list may not change after it.
    if (patch.keyAttemptDone) this.sendReadReceipts();
  }

  private token(): string | null {
    return this.deps.session().accessToken;
  }

  private messages(): readonly ChatMessage[] {
    return this.deps.messages.list(this.contactId);
  }

  // ----- lifecycle -----

  /** Starts watching the contact's messages: marks them read now and whenever their count changes. */
  attach(): () => void {
    this.unsubscribeMessages?.();
    this.lastList = this.messages();
    this.markRead();
    this.unsubscribeMessages = this.deps.messages.subscribe(() => this.onMessagesChanged());
    return () => this.detach();
  }

  detach(): void {
    this.unsubscribeMessages?.();
    this.unsubscribeMessages = undefined;
    if (this.reportTimer !== undefined) this.timers.clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
  }

  private onMessagesChanged(): void {
    const list = this.messages();
    const previous = this.lastList;
    if (list === previous) return;
    this.lastList = list;
    const change = listChange(previous, list);
    if (change.countChanged) this.markRead();
    // Only a new newest message moves the list; one expiring or withdrawn leaves it where it is.
    if (change.newNewest) this.set({ scrollRequest: this.state.scrollRequest + 1 });
    this.sendReadReceipts();
  }

  private markRead(): void {
    if (this.seen) this.deps.messages.markRead(this.contactId);
  }

  /**
   * The view reports whether the conversation is in front of the user. Coming back marks read
   * what arrived meanwhile and sends its receipts.
   */
  setSeen(seen: boolean): void {
    if (seen === this.seen) return;
    this.seen = seen;
    if (!seen) return;
    this.deps.messages.markRead(this.contactId);
    this.sendReadReceipts();
  }

  /** The opening run for this access token; again for a new token or user id. */
  start(token: string): void {
    this.stop();
    const run = this.run;
    const alive = () => run === this.run;
    this.failures = 0;
    this.unsubscribeKey = this.deps.onRefreshKey((contactId) => {
      if (contactId === this.contactId) void this.loadPeerKey();
    });
    this.unsubscribeKeyChange = this.deps.keys.onChange((contactId) => {
      if (contactId === this.contactId) void this.loadPeerKey();
    });
    this.openingSteps(token, alive).then(
      (ok) => {
        if (ok) void this.keyAttempt(alive);
      },
      // Not the screen's to handle: the error guard reports it; the screen stays establishing.
      (error: unknown) => this.deps.reportError(error),
    );
  }

  /** Ends the run: no retry, no key-update subscription. */
  stop(): void {
    this.run++;
    this.unsubscribeKey?.();
    this.unsubscribeKey = undefined;
    this.unsubscribeKeyChange?.();
    this.unsubscribeKeyChange = undefined;
    if (this.retryTimer !== undefined) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (this.publishTimer !== undefined) this.timers.clearTimeout(this.publishTimer);
    this.publishTimer = undefined;
  }

  private async openingSteps(token: string, alive: () => boolean): Promise<boolean> {
    const d = this.deps;
    // Publication runs beside the rest: a relay that does not answer it must not keep the
    // conversation from finding the contact's key, connecting and sending.
    const online = await goOnline(d, token, alive, () => {
      this.publishFailures = 0;
      void this.publishKeys(token, alive);
    });
    if (!online) return false;
    // What waited for this contact goes now if the channel is already open.
    d.outbox.flush(this.contactId);
    return alive();
  }

  /** Publishes the own keys, again on the key schedule after each failure, while the run lives. */
  private async publishKeys(token: string, alive: () => boolean): Promise<void> {
    try {
      await this.deps.ensureKeysPublished(token);
      if (alive() && this.state.keysUnpublished) this.set({ keysUnpublished: false });
      return;
    } catch {
      // Shown on screen and tried again below.
    }
    if (!alive()) return;
    this.publishFailures++;
    if (!this.state.keysUnpublished) this.set({ keysUnpublished: true });
    const delay = this.publishFailures < KEY_SLOW_AFTER ? KEY_RETRY_MS : KEY_RETRY_SLOW_MS;
    this.publishTimer = this.timers.setTimeout(() => {
      this.publishTimer = undefined;
      void this.publishKeys(token, alive);
    }, delay);
  }

  private async keyAttempt(alive: () => boolean): Promise<void> {
    if (!alive()) return;
    const ok = await this.loadPeerKey();
    if (!alive()) return;
    if (ok) {
      this.set({ keyAttemptDone: true });
      return;
    }
    this.failures++;
    this.set({
      keyAttemptDone: true,
      ...(this.failures >= KEY_UNAVAILABLE_AFTER ? { keyUnavailable: true } : {}),
    });
    const delay = this.failures < KEY_SLOW_AFTER ? KEY_RETRY_MS : KEY_RETRY_SLOW_MS;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.keyAttempt(alive);
    }, delay);
  }

  // ----- the contact's key -----

  /**
   * Looks up the contact's identity key; true on success. A failure keeps the earlier key. The
   * key used is the one the conversation knows; different keys on the server are shown as a key
   * change, never used until the user accepts them.
   */
  loadPeerKey = async (): Promise<boolean> => {
    const token = this.token();
    if (!token) return false;
    // Always asked anew when the conversation opens or the contact announces new keys.
    const lookup = await this.deps.contactKeys(token, this.contactId, 0);
    if (lookup.status !== 'keys') return false;
    const { known, changed } = await this.deps.keys.bind(this.contactId, lookup.keys);
    const identity = this.deps.getIdentity();
    // Without the own keys no number can be computed, and an earlier one may be for another key.
    const number = (key: Uint8Array) =>
      identity ? this.deps.safetyNumber(identity.ikPub, key) : undefined;
    this.set({
      peerKey: known,
      safety: number(known),
      keyChange: changed ? { safety: number(changed) } : undefined,
      keyUnavailable: false,
    });
    return true;
  };

  /**
   * The user has seen the key change: the new key becomes the conversation's, its session starts
   * anew and what waited goes to it.
   */
  acceptKeyChange = async (): Promise<void> => {
    if (!this.state.keyChange) return;
    await this.deps.keys.accept(this.contactId);
    await this.loadPeerKey();
    this.deps.outbox.flush(this.contactId);
  };

  /** The Envelope for the contact, or undefined without own identity or peer key. */
  encryptForPeer(payload: string): string | undefined {
    const identity = this.deps.getIdentity();
    const { peerKey } = this.state;
    if (!identity || !peerKey) return undefined;
    return this.deps.encryptMessage(identity, peerKey, payload);
  }

  // ----- sending -----

  /**
   * Into the outbox, behind whatever waits for this contact, and out at once when the channel
   * is up; it stays there until the relay has stored it. While the channel is down the mesh
   * relay (no radio yet) is offered it too.
   */
  private queue(item: OutboxItem, viaMesh: boolean): void {
    const { outbox } = this.deps;
    const { peerKey } = this.state;
    outbox.enqueue(this.contactId, item);
    if (viaMesh && peerKey && item.kind !== 'receipt' && !this.deps.canSend()) {
      this.deps.meshSend(this.contactId, peerKey, item.payload);
    }
    outbox.flush(this.contactId);
  }

  /** A reaction or withdrawal: it must reach the contact, so it waits when it cannot go. */
  private sendControl(payload: string): void {
    this.queue({ id: this.freshId(), kind: 'control', payload, ts: this.deps.now() }, true);
  }

  private freshId(): string {
    return newId(this.deps.now(), this.deps.random);
  }

  /** A typing signal: late, it would be noise, so it goes once, to a contact online now. */
  private sendTyping(payload: string): void {
    const envelope = this.encryptForPeer(payload);
    const { peerKey } = this.state;
    if (envelope && peerKey) this.deps.sendTyping(this.contactId, peerKey, envelope);
  }

  sendText = (): void => {
    const text = this.state.composer.trim();
    if (text === '') return;
    const { editTarget, peerKey } = this.state;
    if (editTarget) {
      this.sendEdit(editTarget, text);
      this.set({ editTarget: undefined, composer: '' });
      return;
    }
    if (!peerKey) return;
    const { replyTarget } = this.state;
    const replyTo: ReplyRef | undefined = replyTarget?.mid
      ? { mid: replyTarget.mid, preview: msgPreview(replyTarget) }
      : undefined;
    this.set({ composer: '', replyTarget: undefined });
    this.sendNew({ text }, replyTo, (ttl, mid) => this.deps.payloads.text(text, ttl, mid, replyTo));
  };

  /** Sends an uploaded attachment as a new message, with the lifetime and reply of text. */
  sendAttachment = (attachment: Attachment): void => {
    if (!this.state.peerKey) return;
    const { replyTarget } = this.state;
    const replyTo: ReplyRef | undefined = replyTarget?.mid
      ? { mid: replyTarget.mid, preview: msgPreview(replyTarget) }
      : undefined;
    this.set({ replyTarget: undefined });
    this.sendNew({ text: '', attachment }, replyTo, (ttl, mid) =>
      this.deps.payloads.attachment(attachment, ttl, mid, replyTo),
    );
  };

  private sendNew(
    body: Pick<ChatMessage, 'text' | 'attachment'>,
    replyTo: ReplyRef | undefined,
    build: (ttl: number | undefined, mid: string) => string,
  ): void {
    const id = this.freshId();
    const mid = this.deps.makeMid();
    const ttl = this.state.lifetime === 0 ? undefined : this.state.lifetime;
    const message: ChatMessage = {
      id,
      mid,
      ...body,
      mine: true,
      ts: this.deps.now(),
      pending: true,
    };
    if (replyTo) message.replyTo = replyTo;
    if (ttl !== undefined) message.ttl = ttl;
    this.deps.messages.add(this.contactId, message);
    const item: OutboxItem = { id, kind: 'message', payload: build(ttl, mid), mid, ts: message.ts };
    if (ttl !== undefined) item.ttl = ttl;
    // Pending until the relay has stored it; the outbox then marks it sent.
    this.queue(item, true);
    this.lastTypingSent = 0;
  }

  private sendEdit(target: ChatMessage, text: string): void {
    const { peerKey } = this.state;
    const mid = target.mid;
    if (!mid || !peerKey) return;
    const stored = this.messages().find((m) => m.mid === mid);
    if (!stored || stored.status === 'read' || stored.deleted) return;
    this.deps.messages.editMessage(this.contactId, mid, text);
    // Not left yet: the waiting message itself carries the correction.
    if (this.deps.outbox.editQueued(this.contactId, mid, text)) return;
    const payload = this.deps.payloads.edit(mid, text);
    // Corrections travel only over the realtime channel, now or from the outbox.
    this.queue({ id: this.freshId(), kind: 'control', payload, ts: this.deps.now() }, false);
  }

  onComposerChange = (text: string): void => {
    this.set({ composer: text });
    const now = this.deps.now();
    if (text === '' || now - this.lastTypingSent <= TYPING_THROTTLE_MS) return;
    this.lastTypingSent = now;
    if (this.deps.prefs().typing) this.sendTyping(this.deps.payloads.typing(true));
  };

  // ----- read receipts -----

  /** Every message seen here for the first time gets its "read" receipt, many in one frame. */
  private sendReadReceipts(): void {
    if (!this.state.keyAttemptDone || !this.seen) return;
    const ids: string[] = [];
    for (const m of this.messages()) {
      if (m.mine || this.receipted.has(m.id)) continue;
      this.receipted.add(m.id);
      ids.push(m.id);
    }
    if (ids.length === 0 || !this.deps.prefs().readReceipts) return;
    // They wait in the outbox like messages: one that cannot go now is not lost.
    this.deps.outbox.enqueueReceipts(this.contactId, 'read', ids);
    this.deps.outbox.flush(this.contactId);
  }

  // ----- message actions -----

  /** A long press: opens the action bar on a snapshot of the message. */
  openMenu = (message: ChatMessage): void => {
    if (canOpenMenu(message)) this.set({ menuTarget: message });
  };

  closeMenu = (): void => this.set({ menuTarget: undefined });

  reactTo = (message: ChatMessage, emoji: string): void => {
    this.closeMenu();
    if (!message.mid) return;
    this.deps.messages.addReaction(this.contactId, message.mid, emoji);
    if (this.state.peerKey) this.sendControl(this.deps.payloads.reaction(message.mid, emoji));
  };

  deleteMessage = (message: ChatMessage): void => {
    this.closeMenu();
    const mid = message.mid;
    if (!mid || !message.mine) return;
    const stored = this.messages().find((m) => m.mid === mid);
    if (!stored || !canDelete(stored)) return;
    // Withdrawn before it left: it never reaches the contact, and nothing is left to show.
    if (this.deps.outbox.withdrawQueued(this.contactId, mid)) return;
    this.deps.messages.deleteForEveryone(this.contactId, mid);
    if (this.state.peerKey) this.sendControl(this.deps.payloads.delete(mid));
  };

  startEdit = (message: ChatMessage): void => {
    this.closeMenu();
    if (!message.mid || !canEdit(message)) return;
    this.set({ editTarget: message, replyTarget: undefined, composer: message.text });
  };

  cancelEdit = (): void => this.set({ editTarget: undefined, composer: '' });

  reply = (message: ChatMessage): void => this.set({ replyTarget: message, menuTarget: undefined });

  cancelReply = (): void => this.set({ replyTarget: undefined });

  // ----- panels and lifetime -----

  chooseLifetime = (seconds: number): void =>
    this.set({ lifetime: seconds, lifetimePanelOpen: false });

  toggleLifetimePanel = (): void => this.set({ lifetimePanelOpen: !this.state.lifetimePanelOpen });
  toggleManagePanel = (): void =>
    this.set({ managePanelOpen: !this.state.managePanelOpen, blockConfirmOpen: false });
  askBlock = (): void => this.set({ blockConfirmOpen: true, reportPickerOpen: false });
  cancelBlock = (): void => this.set({ blockConfirmOpen: false });
  toggleReportPicker = (): void => this.set({ reportPickerOpen: !this.state.reportPickerOpen });
  openVerify = (): void => this.set({ verifyOpen: true });
  closeVerify = (): void => this.set({ verifyOpen: false });

  /** Attachment and voice-note operations report through these. */
  setAttachmentState = (
    patch: Partial<
      Pick<ConversationState, 'busy' | 'error' | 'recording' | 'recordedSeconds' | 'viewerImage'>
    >,
  ): void => this.set(patch);

  closeViewer = (): void => this.set({ viewerImage: undefined });

  // ----- the contact -----

  callContact = (video: boolean): void => {
    this.deps.startCall(this.contactId, video).catch((error: unknown) => {
      this.deps.reportError(error);
    });
    this.deps.openCall(this.contactId);
  };

  reportContact = async (reason: ReportKey): Promise<void> => {
    const token = this.token();
    if (!token || !this.code) return;
    this.set({ reportPickerOpen: false });
    await this.deps.api.reportUser(token, this.code, reason).catch(() => {});
    this.set({ reportSent: true });
    if (this.reportTimer !== undefined) this.timers.clearTimeout(this.reportTimer);
    this.reportTimer = this.timers.setTimeout(() => {
      this.reportTimer = undefined;
      this.set({ reportSent: false });
    }, REPORT_SENT_MS);
  };

  /** Blocks the contact once the user has confirmed it (`askBlock` first), then leaves. */
  blockContact = async (): Promise<void> => {
    const token = this.token();
    if (!token || !this.state.blockConfirmOpen) return;
    this.set({ blockConfirmOpen: false });
    await this.deps.api.blockUser(token, this.contactId).catch(() => {});
    this.deps.leave();
  };

  removeFromContacts = async (): Promise<void> => {
    const token = this.token();
    if (!token) return;
    await this.deps.api.removeContact(token, this.contactId).catch(() => {});
    this.deps.leave();
  };
}
