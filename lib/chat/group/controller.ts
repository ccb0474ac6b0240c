// The logic of one open group conversation, free of React: composing, replies, reactions,
// edits and withdrawals, read marks, the members sheet with the admin's actions, the safety
// number of a member, blocking and reporting one, and who has read an own message. The
// screen subscribes to its state and calls its operations; the group store sends.
import type { Contact } from '@/lib/api/types';
import { listChange, msgPreview, type ReportKey } from '@/lib/chat/conversation/rules';
import type { Timers } from '@/lib/chat/conversation/deps';
import type { Attachment, ReplyRef } from '@/lib/messaging/payloads';
import { createStore, type StoreApi } from 'zustand/vanilla';

import type { GroupConversationDeps } from './deps';
import { shownFailure } from './newGroup';
import {
  addableContacts,
  canChangeGroupMessage,
  canEditGroupMessage,
  GROUP_TEXTS,
  groupNameError,
  isAdmin,
  memberCountError,
  memberLabel,
} from './rules';
import type { Group, GroupMember, GroupMessage, GroupReceipt } from './types';

export const TYPING_THROTTLE_MS = 3000;
export const REPORT_SENT_MS = 4000;
export const ACTION_FAILED = 'Action impossible. Réessayez.';

/** A change asked of the group that waits for its confirmation. */
export type PendingConfirm =
  { kind: 'remove'; userId: string } | { kind: 'block'; userId: string } | { kind: 'leave' };

export interface GroupConversationState {
  composer: string;
  menuTarget: GroupMessage | undefined;
  editTarget: GroupMessage | undefined;
  replyTarget: GroupMessage | undefined;
  /** Bumped whenever the list should scroll to its end. */
  scrollRequest: number;
  lifetimePanelOpen: boolean;
  membersOpen: boolean;
  /** The member whose actions are unfolded in the members sheet. */
  memberOpen: string | undefined;
  confirm: PendingConfirm | undefined;
  /** The member the report reasons are shown for. */
  reportFor: string | undefined;
  reportSent: boolean;
  addOpen: boolean;
  addSelection: string[];
  /** The rename field's text while it is open. */
  renameInput: string | undefined;
  /** The own message whose receipts are shown. */
  receiptsTarget: GroupMessage | undefined;
  /** The member whose safety number is shown. */
  verifyTarget: { userId: string; name: string; safety: string | undefined } | undefined;
  /** Accepted contacts, for adding members. */
  contacts: Contact[];
  /** Accounts this one has blocked: their messages are hidden in every group. */
  blocked: ReadonlySet<string>;
  /** An admin action is on its way. */
  acting: boolean;
  sheetError: string | undefined;
  // Attachment and voice-note state, driven by the attachment operations.
  busy: boolean;
  error: string | undefined;
  recording: boolean;
  recordedSeconds: number;
  viewerImage: string | undefined;
  transfer: { kind: 'upload' | 'download'; done: number } | undefined;
}

export const initialGroupConversationState: GroupConversationState = {
  composer: '',
  menuTarget: undefined,
  editTarget: undefined,
  replyTarget: undefined,
  scrollRequest: 0,
  lifetimePanelOpen: false,
  membersOpen: false,
  memberOpen: undefined,
  confirm: undefined,
  reportFor: undefined,
  reportSent: false,
  addOpen: false,
  addSelection: [],
  renameInput: undefined,
  receiptsTarget: undefined,
  verifyTarget: undefined,
  contacts: [],
  blocked: new Set(),
  acting: false,
  sheetError: undefined,
  busy: false,
  error: undefined,
  recording: false,
  recordedSeconds: 0,
  viewerImage: undefined,
  transfer: undefined,
};

const defaultTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Attachments wait for a key in a one-to-one conversation; in a group, for membership. */
const READY = new Uint8Array(1);

/** A refusal of the relay or the group store says why; anything else the fixed line. */
function failureText(error: unknown): string {
  return shownFailure(error) ?? ACTION_FAILED;
}

export class GroupConversationController {
  readonly store: StoreApi<GroupConversationState>;
  private readonly timers: Timers;
  private lastTypingSent = 0;
  private reportTimer: unknown;
  private unsubscribe: (() => void) | undefined;
  private lastList: readonly GroupMessage[] | undefined;
  /** Whether the user can see the conversation now; messages count as read only then. */
  private seen = true;
  private run = 0;

  constructor(
    readonly groupId: string,
    private readonly deps: GroupConversationDeps,
  ) {
    this.timers = deps.timers ?? defaultTimers;
    this.store = createStore<GroupConversationState>()(() => initialGroupConversationState);
  }

  getState = (): GroupConversationState => this.store.getState();

  private get state(): GroupConversationState {
    return this.store.getState();
  }

  private set(patch: Partial<GroupConversationState>): void {
    this.store.setState(patch);
  }

  private me(): string {
    return this.deps.session().userId ?? '';
  }

  group(): Group | undefined {
    return this.deps.store.group(this.groupId);
  }

  private messages(): readonly GroupMessage[] {
    return this.deps.store.messages(this.groupId);
  }

  /** The group store's messages, receipts and typing marks, for views that draw them. */
  subscribeStore = (listener: () => void): (() => void) => this.deps.store.subscribe(listener);
  messageList = (): readonly GroupMessage[] => this.messages();
  receiptsSnapshot = (): unknown => this.deps.store.receiptsSnapshot();
  typingMarks = (): Readonly<Record<string, number>> | undefined =>
    this.deps.store.typingMarks(this.groupId);

  /** How far an own message got. */
  receipt(message: GroupMessage): GroupReceipt | undefined {
    return this.deps.store.receipt(this.groupId, message.id);
  }

  /** Whether this phone's user can still write here. */
  canSend(): boolean {
    const group = this.group();
    return !!group && !group.left;
  }

  isAdmin(): boolean {
    const group = this.group();
    return !!group && !group.left && isAdmin(group, this.me());
  }

  // ----- lifecycle -----

  /** Watches the group's messages: marks them read now and whenever new ones come. */
  attach(): () => void {
    this.unsubscribe?.();
    this.lastList = this.messages();
    this.markRead();
    this.unsubscribe = this.deps.store.subscribe(() => this.onChanged());
    return () => this.detach();
  }

  detach(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.reportTimer !== undefined) this.timers.clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
  }

  private onChanged(): void {
    const list = this.messages();
    const previous = this.lastList;
    if (list === previous) return;
    this.lastList = list;
    const change = listChange(previous, list);
    if (change.grew) this.markRead();
    if (change.newNewest) this.set({ scrollRequest: this.state.scrollRequest + 1 });
  }

  private markRead(): void {
    if (this.seen) this.deps.store.markRead(this.groupId);
  }

  setSeen(seen: boolean): void {
    if (seen === this.seen) return;
    this.seen = seen;
    if (seen) this.deps.store.markRead(this.groupId);
  }

  /** Loads the contacts (for adding members) and the blocked list for this access token. */
  start(token: string): void {
    const run = ++this.run;
    this.deps.api.contacts(token).then(
      (contacts) => {
        if (run === this.run && Array.isArray(contacts)) this.set({ contacts });
      },
      () => {},
    );
    this.deps.api.blockedIds(token).then(
      (ids) => {
        if (run === this.run) this.set({ blocked: new Set(ids) });
      },
      () => {},
    );
  }

  stop(): void {
    this.run++;
  }

  // ----- writing -----

  /**
   * Runs a send that the group store may refuse (the group left meanwhile, say): its reason is
   * shown on the error line. Anything else is a fault and goes on.
   */
  private refusable(send: () => void): void {
    try {
      send();
    } catch (error) {
      const text = shownFailure(error);
      if (text === undefined) throw error;
      this.set({ error: text });
    }
  }

  private replyRef(): ReplyRef | undefined {
    const { replyTarget } = this.state;
    return replyTarget?.mid
      ? { mid: replyTarget.mid, preview: msgPreview(replyTarget) }
      : undefined;
  }

  sendText = (): void => {
    const text = this.state.composer.trim();
    if (text === '' || !this.canSend()) return;
    const { editTarget } = this.state;
    if (editTarget) {
      const stored = this.messages().find((m) => m.mid === editTarget.mid);
      if (editTarget.mid && stored && canEditGroupMessage(stored, this.receipt(stored))) {
        const mid = editTarget.mid;
        this.refusable(() => this.deps.store.edit(this.groupId, mid, text));
      }
      this.set({ editTarget: undefined, composer: '' });
      return;
    }
    const replyTo = this.replyRef();
    this.set({ composer: '', replyTarget: undefined });
    this.refusable(() => this.deps.store.sendText(this.groupId, text, replyTo));
    this.lastTypingSent = 0;
  };

  sendAttachment = (attachment: Attachment): void => {
    if (!this.canSend()) return;
    const replyTo = this.replyRef();
    this.set({ replyTarget: undefined });
    this.refusable(() => this.deps.store.sendAttachment(this.groupId, attachment, replyTo));
  };

  onComposerChange = (text: string): void => {
    this.set({ composer: text });
    const now = this.deps.now();
    if (text === '' || !this.canSend() || now - this.lastTypingSent <= TYPING_THROTTLE_MS) return;
    this.lastTypingSent = now;
    if (this.deps.prefs().typing) this.refusable(() => this.deps.store.typing(this.groupId));
  };

  /** What the attachment operations drive: the group's own state, ready while a member. */
  readonly attachmentHost = {
    getState: () => ({ ...this.state, peerKey: this.canSend() ? READY : undefined }),
    setAttachmentState: (
      patch: Partial<
        Pick<
          GroupConversationState,
          'busy' | 'error' | 'recording' | 'recordedSeconds' | 'viewerImage' | 'transfer'
        >
      >,
    ) => this.set(patch),
    sendAttachment: (attachment: Attachment) => this.sendAttachment(attachment),
  };

  closeViewer = (): void => this.set({ viewerImage: undefined });

  // ----- message actions -----

  openMenu = (message: GroupMessage): void => {
    if (message.mid && !message.deleted && !message.event && this.canSend()) {
      this.set({ menuTarget: message });
    }
  };

  closeMenu = (): void => this.set({ menuTarget: undefined });

  reactTo = (message: GroupMessage, emoji: string): void => {
    this.closeMenu();
    const mid = message.mid;
    if (mid && this.canSend())
      this.refusable(() => this.deps.store.react(this.groupId, mid, emoji));
  };

  deleteMessage = (message: GroupMessage): void => {
    this.closeMenu();
    const mid = message.mid;
    const stored = mid ? this.messages().find((m) => m.mid === mid) : undefined;
    if (!mid || !stored || !canChangeGroupMessage(stored, this.receipt(stored))) return;
    this.refusable(() => this.deps.store.withdraw(this.groupId, mid));
  };

  startEdit = (message: GroupMessage): void => {
    this.closeMenu();
    if (!message.mid || !canEditGroupMessage(message, this.receipt(message))) return;
    this.set({ editTarget: message, replyTarget: undefined, composer: message.text });
  };

  cancelEdit = (): void => this.set({ editTarget: undefined, composer: '' });
  reply = (message: GroupMessage): void =>
    this.set({ replyTarget: message, menuTarget: undefined });
  cancelReply = (): void => this.set({ replyTarget: undefined });

  showReceipts = (message: GroupMessage): void => {
    if (message.mine && !message.event) this.set({ receiptsTarget: message });
  };

  closeReceipts = (): void => this.set({ receiptsTarget: undefined });

  // ----- the lifetime -----

  toggleLifetimePanel = (): void => this.set({ lifetimePanelOpen: !this.state.lifetimePanelOpen });

  /** An admin sets the group's lifetime for everyone; it is announced in the conversation. */
  chooseLifetime = (seconds: number): void => {
    this.set({ lifetimePanelOpen: false });
    if (!this.isAdmin()) {
      this.set({ error: GROUP_TEXTS.notAdmin });
      return;
    }
    if ((this.group()?.ttl ?? 0) === seconds) return;
    this.deps.store.setLifetime(this.groupId, seconds === 0 ? undefined : seconds).then(
      () => this.set({ error: undefined }),
      (error: unknown) => this.set({ error: failureText(error) }),
    );
  };

  // ----- the members sheet -----

  openMembers = (): void => this.set({ membersOpen: true, sheetError: undefined });

  closeMembers = (): void =>
    this.set({
      membersOpen: false,
      memberOpen: undefined,
      confirm: undefined,
      reportFor: undefined,
      addOpen: false,
      addSelection: [],
      renameInput: undefined,
      sheetError: undefined,
    });

  toggleMember = (userId: string): void =>
    this.set({
      memberOpen: this.state.memberOpen === userId ? undefined : userId,
      confirm: undefined,
      reportFor: undefined,
    });

  /** Runs an admin's change; the sheet shows why it failed. */
  private async act(work: () => Promise<void>, adminOnly: boolean): Promise<boolean> {
    if (this.state.acting) return false;
    if (!this.canSend()) {
      this.set({ sheetError: GROUP_TEXTS.inactive });
      return false;
    }
    if (adminOnly && !this.isAdmin()) {
      this.set({ sheetError: GROUP_TEXTS.notAdmin });
      return false;
    }
    this.set({ acting: true, sheetError: undefined });
    try {
      await work();
      this.set({ acting: false });
      return true;
    } catch (error) {
      this.set({ acting: false, sheetError: failureText(error) });
      return false;
    }
  }

  toggleAdd = (): void =>
    this.set({ addOpen: !this.state.addOpen, addSelection: [], sheetError: undefined });

  toggleAddSelection = (userId: string): void => {
    const { addSelection } = this.state;
    this.set({
      addSelection: addSelection.includes(userId)
        ? addSelection.filter((id) => id !== userId)
        : [...addSelection, userId],
      sheetError: undefined,
    });
  };

  /** The contacts the admin can add now. */
  addable(): Contact[] {
    const group = this.group();
    return group ? addableContacts(this.state.contacts, group) : [];
  }

  addSelected = async (): Promise<void> => {
    const group = this.group();
    const contactIds = new Set(this.addable().map((c) => c.id));
    const ids = this.state.addSelection.filter((id) => contactIds.has(id));
    if (!group || ids.length === 0) return;
    const tooMany = memberCountError(group.members.length - 1 + ids.length);
    if (tooMany) {
      this.set({ sheetError: tooMany });
      return;
    }
    const ok = await this.act(() => this.deps.store.addMembers(this.groupId, ids), true);
    if (ok) this.set({ addOpen: false, addSelection: [] });
  };

  askRemove = (userId: string): void => this.set({ confirm: { kind: 'remove', userId } });
  askBlock = (userId: string): void =>
    this.set({ confirm: { kind: 'block', userId }, reportFor: undefined });
  askLeave = (): void => this.set({ confirm: { kind: 'leave' } });
  cancelConfirm = (): void => this.set({ confirm: undefined });

  /** Carries out the change that waited for its confirmation. */
  confirmPending = async (): Promise<void> => {
    const { confirm } = this.state;
    if (!confirm) return;
    this.set({ confirm: undefined });
    if (confirm.kind === 'remove') {
      const ok = await this.act(
        () => this.deps.store.removeMember(this.groupId, confirm.userId),
        true,
      );
      if (ok) this.set({ memberOpen: undefined });
    } else if (confirm.kind === 'leave') {
      const ok = await this.act(() => this.deps.store.leave(this.groupId), false);
      if (ok) this.deps.leave();
    } else {
      await this.blockMember(confirm.userId);
    }
  };

  makeAdmin = async (userId: string): Promise<void> => {
    await this.act(() => this.deps.store.makeAdmin(this.groupId, userId), true);
  };

  startRename = (): void =>
    this.set({ renameInput: this.group()?.name ?? '', sheetError: undefined });
  setRenameInput = (text: string): void => this.set({ renameInput: text, sheetError: undefined });
  cancelRename = (): void => this.set({ renameInput: undefined, sheetError: undefined });

  saveRename = async (): Promise<void> => {
    const { renameInput } = this.state;
    if (renameInput === undefined) return;
    const error = groupNameError(renameInput);
    if (error) {
      this.set({ sheetError: error });
      return;
    }
    const name = renameInput.trim();
    if (name === this.group()?.name) {
      this.set({ renameInput: undefined });
      return;
    }
    const ok = await this.act(() => this.deps.store.rename(this.groupId, name), true);
    if (ok) this.set({ renameInput: undefined });
  };

  // ----- one member -----

  private member(userId: string): GroupMember | undefined {
    return this.group()?.members.find((m) => m.userId === userId);
  }

  /** Opens the safety-number sheet of a member; the number comes once its key is known. */
  openVerify = (userId: string): void => {
    const token = this.deps.session().accessToken;
    const name = memberLabel(this.member(userId), userId);
    this.set({ verifyTarget: { userId, name, safety: undefined } });
    if (!token) return;
    this.deps.memberSafety(token, userId).then(
      (safety) => {
        if (this.state.verifyTarget?.userId === userId) {
          this.set({ verifyTarget: { userId, name, safety } });
        }
      },
      () => {},
    );
  };

  closeVerify = (): void => this.set({ verifyTarget: undefined });

  toggleReport = (userId: string): void =>
    this.set({
      reportFor: this.state.reportFor === userId ? undefined : userId,
      confirm: undefined,
    });

  reportMember = async (userId: string, reason: ReportKey): Promise<void> => {
    const token = this.deps.session().accessToken;
    const code = this.member(userId)?.code;
    if (!token || !code) return;
    this.set({ reportFor: undefined });
    // As for a contact: the thanks are shown whatever the relay answered.
    await this.deps.api.reportUser(token, code, reason).catch(() => {});
    this.set({ reportSent: true });
    if (this.reportTimer !== undefined) this.timers.clearTimeout(this.reportTimer);
    this.reportTimer = this.timers.setTimeout(() => {
      this.reportTimer = undefined;
      this.set({ reportSent: false });
    }, REPORT_SENT_MS);
  };

  /** Blocks a member: their messages disappear from every group on this phone at once. */
  private async blockMember(userId: string): Promise<void> {
    const token = this.deps.session().accessToken;
    if (!token || userId === this.me()) return;
    try {
      await this.deps.api.blockUser(token, userId);
    } catch (error) {
      this.set({ sheetError: failureText(error) });
      return;
    }
    const blocked = new Set(this.state.blocked);
    blocked.add(userId);
    this.set({ blocked, memberOpen: undefined });
  }
}
