import type { Contact } from '@/lib/api/types';
import type { CallRecord } from '@/lib/calls/types';
import { formatDayTime } from '@/lib/chat/time';

import {
  contactParty,
  formatCallDuration,
  shortUserId,
  userIdMonogram,
  type PartyName,
} from './format';

export type CallRowIcon = 'phone-outgoing' | 'phone-incoming' | 'phone-missed' | 'phone-off';
export type CallRowTone = 'success' | 'danger' | 'muted';

/** One line of the call history, ready to draw. */
export interface CallRow {
  id: string;
  peerId: string;
  /** The identity code when the party is a known contact, for the conversation's title. */
  code?: string;
  name: string;
  monogram: string;
  /** A missed call draws its name in the danger colour. */
  missed: boolean;
  icon: CallRowIcon;
  tone: CallRowTone;
  video: boolean;
  /** The outcome, " · ", and the day or time of the call. */
  detail: string;
}

/** The outcome's icon, colour and words; answered calls add their length when it is known. */
export function outcomeView(record: CallRecord): {
  icon: CallRowIcon;
  tone: CallRowTone;
  text: string;
} {
  switch (record.outcome) {
    case 'answered': {
      const out = record.direction === 'out';
      const word = out ? 'Sortant' : 'Entrant';
      return {
        icon: out ? 'phone-outgoing' : 'phone-incoming',
        tone: 'success',
        text:
          record.durationSec === null || record.durationSec === undefined
            ? word
            : `${word} · ${formatCallDuration(record.durationSec)}`,
      };
    }
    case 'missed':
      return { icon: 'phone-missed', tone: 'danger', text: 'Appel manqué' };
    case 'declined':
      return { icon: 'phone-off', tone: 'danger', text: 'Refusé' };
    case 'unanswered':
      return { icon: 'phone-outgoing', tone: 'muted', text: 'Sans réponse' };
    case 'offline':
      return { icon: 'phone-outgoing', tone: 'muted', text: 'Non joignable' };
    case 'busy':
      return { icon: 'phone-outgoing', tone: 'muted', text: 'Occupé' };
    default:
      // Stored entries are restored unchecked: an unknown outcome reads as a call that was
      // not answered rather than breaking the whole list.
      return { icon: 'phone-outgoing', tone: 'muted', text: 'Sans réponse' };
  }
}

/** The history's form of a party's name: no word in front of an unknown user id. */
export function historyName(peerId: string, contact: Contact | undefined): PartyName {
  if (contact) return contactParty(contact);
  return { name: shortUserId(peerId), monogram: userIdMonogram(peerId) };
}

/** The rows of the calls screen, in the log's order (newest first). */
export function buildCallRows(
  entries: readonly CallRecord[],
  contacts: ReadonlyMap<string, Contact>,
  now: number = Date.now(),
): CallRow[] {
  return entries.map((record) => {
    const contact = contacts.get(record.peerId);
    const { name, monogram } = historyName(record.peerId, contact);
    const outcome = outcomeView(record);
    return {
      id: record.id,
      peerId: record.peerId,
      code: contact?.code,
      name,
      monogram,
      missed: record.outcome === 'missed',
      icon: outcome.icon,
      tone: outcome.tone,
      video: record.video,
      detail: `${outcome.text} · ${formatDayTime(record.startedAt, now)}`,
    };
  });
}
