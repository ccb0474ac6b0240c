// The groups of the chat home's list: name, last message with its author, unread count.
import type { Contact } from '@/lib/api/types';
import { matchesGroupQuery, type GroupRow } from '@/lib/chat/home/rows';

import { groupPreview, makeNamer, visibleMessages } from './rules';
import type { Group, GroupMessage } from './types';

export interface GroupRowSources {
  messages(groupId: string): readonly GroupMessage[] | undefined;
  readMark(groupId: string): number | undefined;
  blocked: ReadonlySet<string>;
  contacts: readonly Contact[];
  /** Accounts met in groups, to name former members. */
  people?: Readonly<Record<string, { code: string; username?: string | null }>>;
  me: string;
}

export function buildGroupRows(
  groups: readonly Group[],
  query: string,
  sources: GroupRowSources,
): GroupRow[] {
  const rows: GroupRow[] = [];
  for (const group of groups) {
    if (!matchesGroupQuery(group.name, query)) continue;
    const messages = visibleMessages(sources.messages(group.id) ?? [], sources.blocked);
    const readMark = sources.readMark(group.id) ?? 0;
    const last = messages.length > 0 ? messages[messages.length - 1] : undefined;
    let unread = 0;
    for (const m of messages) {
      if (!m.mine && !m.event && (m.receivedAt ?? m.ts) > readMark) unread++;
    }
    rows.push({
      groupId: group.id,
      name: group.name,
      memberCount: group.members.length,
      lastTs: last?.ts ?? 0,
      unread,
      preview: groupPreview(
        last,
        makeNamer(group.members, sources.contacts, sources.people),
        sources.me,
      ),
    });
  }
  return rows;
}
