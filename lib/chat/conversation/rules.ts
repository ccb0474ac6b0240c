// Pure rules of the conversation: names, previews, identifiers and which action a message allows.
import type { ChatMessage } from '@/lib/messaging/types';

export const LIFETIMES: readonly { label: string; seconds: number }[] = [
  { label: '30 s', seconds: 30 },
  { label: '1 min', seconds: 60 },
  { label: '5 min', seconds: 300 },
  { label: '15 min', seconds: 900 },
];

export const REACTIONS: readonly string[] = [
  '\u{1F44D}',
  '\u2764\uFE0F',
  '\u{1F602}',
  '\u{1F62E}',
  '\u{1F622}',
  '\u{1F64F}',
];

export const REPORT_CHOICES = [
  { key: 'spam', label: 'Spam' },
  { key: 'harcelement', label: 'Harcèlement' },
  { key: 'arnaque', label: 'Arnaque' },
  { key: 'illegal', label: 'Contenu illégal' },
  { key: 'autre', label: 'Autre' },
] as const;

export type ReportKey = (typeof REPORT_CHOICES)[number]['key'];

export const PREVIEW_MAX = 48;

/** The title of the conversation: the identity code when known, else a shortened id. */
export function displayName(contactId: string, code: string | undefined): string {
  if (code) return code;
  return `Contact ${contactId.slice(0, 6)}…${contactId.slice(-4)}`;
}

/** What a reply carries about the message it answers. */
export function msgPreview(message: Pick<ChatMessage, 'text' | 'attachment'>): string {
  const { attachment } = message;
  let text: string;
  if (attachment?.mime.startsWith('audio/')) text = '🎤 Message vocal';
  else if (attachment?.mime.startsWith('image/')) text = '📷 Image';
  else if (attachment) text = `📎 ${attachment.name}`;
  else text = message.text;
  return text.length > PREVIEW_MAX ? `${text.slice(0, PREVIEW_MAX)}…` : text;
}

/** A local message id: the time in milliseconds, "-", and 6 random base-36 characters. */
export function newId(now: number = Date.now(), random: () => number = Math.random): string {
  const tail = random().toString(36).slice(2, 8).padEnd(6, '0');
  return `${now}-${tail}`;
}

/** The action bar opens only on a message that other phones can name and that still exists. */
export function canOpenMenu(message: ChatMessage): boolean {
  return !!message.mid && !message.deleted;
}

export function canEdit(message: ChatMessage): boolean {
  return message.mine && message.status !== 'read' && !message.attachment;
}

export function canDelete(message: ChatMessage): boolean {
  return message.mine && message.status !== 'read';
}

/** The contact's typing mark counts for this long after the last signal. */
export const TYPING_SHOWN_MS = 5000;

export function isTypingShown(mark: number, now: number = Date.now()): boolean {
  return mark !== 0 && now - mark < TYPING_SHOWN_MS;
}

/** Bytes as "o", whole "Ko" (halves round up) or "Mo" with one decimal. */
export function sizeText(size: number): string {
  if (size < 1024) return `${size} o`;
  if (size < 1048576) return `${Math.round(size / 1024)} Ko`;
  return `${(size / 1048576).toFixed(1)} Mo`;
}

/** How a message list moved from one store snapshot to the next. */
export interface ListChange {
  /** It holds more or fewer messages than before. */
  countChanged: boolean;
  /** It holds more messages than before. */
  grew: boolean;
  /**
   * It grew and its newest message is another one: the list should scroll to it. One expiring
   * or withdrawn, or an older one filled in, leaves the list where it is.
   */
  newNewest: boolean;
}

export function listChange(
  previous: readonly { id: string }[] | undefined,
  list: readonly { id: string }[],
): ListChange {
  const before = previous?.length ?? 0;
  const grew = list.length > before;
  const newest = list[list.length - 1]?.id;
  return {
    countChanged: list.length !== before,
    grew,
    newNewest: grew && newest !== undefined && newest !== previous?.[previous.length - 1]?.id,
  };
}
