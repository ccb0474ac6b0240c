// The contact list of the chat home, recomputed on every redraw from the server's list and
// the local stores: filter, last-message preview, unread count, newest first.
import type { Contact } from '@/lib/api/types';
import type { ChatMessage } from '@/lib/messaging/types';

/** Above this many contacts the list gets a search field. */
export const SEARCH_THRESHOLD = 4;

export const NO_MESSAGE_PREVIEW = 'Canal chiffré · appuyez pour discuter';

export interface ContactRow {
  contact: Contact;
  /** "@pseudo" when the contact has one, else the identity code. */
  name: string;
  /** The two characters after "ORV-". */
  initials: string;
  lastTs: number;
  unread: number;
  preview: string;
  online: boolean;
  verified: boolean;
}

export interface RowSources {
  byContact: Record<string, ChatMessage[] | undefined>;
  readByContact: Record<string, number | undefined>;
  online: Record<string, boolean | undefined>;
  verifiedByContact: Record<string, string | undefined>;
}

/** Whether a contact stays in the list for the search field's text. */
export function matchesQuery(contact: Contact, query: string): boolean {
  const q = query.replace(/-/g, '').toUpperCase();
  if (q === '') return true;
  if (contact.code.replace(/-/g, '').toUpperCase().includes(q)) return true;
  return !!contact.username && contact.username.toUpperCase().includes(q.replace(/^@/, ''));
}

export function previewOf(last: ChatMessage | undefined): string {
  if (!last) return NO_MESSAGE_PREVIEW;
  if (last.deleted) return 'Message retiré';
  if (last.attachment) {
    const mime = last.attachment.mime ?? '';
    if (mime.startsWith('audio/')) return '🎤 Message vocal';
    if (mime.startsWith('image/')) return '📷 Image';
    return 'Pièce jointe';
  }
  return last.text ?? '';
}

function contactLabel(contact: Contact): string {
  return contact.username ? `@${contact.username}` : contact.code;
}

export function buildContactRows(
  contacts: readonly Contact[],
  query: string,
  sources: RowSources,
): ContactRow[] {
  const rows = contacts
    .filter((contact) => matchesQuery(contact, query))
    .map((contact, index) => {
      const messages = sources.byContact[contact.id] ?? [];
      const readMark = sources.readByContact[contact.id] ?? 0;
      const last = messages.length > 0 ? messages[messages.length - 1] : undefined;
      let unread = 0;
      // By arrival on this phone; messages stored before arrival times were kept use `ts`.
      for (const m of messages) if (!m.mine && (m.receivedAt ?? m.ts) > readMark) unread++;
      const row: ContactRow = {
        contact,
        name: contactLabel(contact),
        initials: contact.code.slice(4, 6),
        lastTs: last?.ts ?? 0,
        unread,
        preview: previewOf(last),
        online: sources.online[contact.id] === true,
        verified: sources.verifiedByContact[contact.id] !== undefined,
      };
      return { row, index };
    });
  // Newest first; equal times keep the server's order.
  rows.sort((a, b) => b.row.lastTs - a.row.lastTs || a.index - b.index);
  return rows.map(({ row }) => row);
}

/** A group in the chat home's list, beside the contacts. */
export interface GroupRow {
  groupId: string;
  name: string;
  memberCount: number;
  lastTs: number;
  unread: number;
  preview: string;
}

export type HomeRow = { kind: 'contact'; row: ContactRow } | { kind: 'group'; row: GroupRow };

/** Whether a group stays in the list for the search field's text: its name, in any case. */
export function matchesGroupQuery(name: string, query: string): boolean {
  const q = query.trim().toLocaleLowerCase();
  return q === '' || name.toLocaleLowerCase().includes(q);
}

/** Contacts and groups in one list, newest first; equal times keep contacts, then groups, in order. */
export function mergeHomeRows(
  contacts: readonly ContactRow[],
  groups: readonly GroupRow[],
): HomeRow[] {
  const all: HomeRow[] = [
    ...contacts.map((row): HomeRow => ({ kind: 'contact', row })),
    ...groups.map((row): HomeRow => ({ kind: 'group', row })),
  ];
  const indexed = all.map((entry, index) => ({ entry, index }));
  indexed.sort((a, b) => b.entry.row.lastTs - a.entry.row.lastTs || a.index - b.index);
  return indexed.map(({ entry }) => entry);
}
