import type { Contact } from '@/lib/api/types';
import type { CallEndReason, CallStatus } from '@/lib/calls/transitions';

/** How the other party of a call is shown: a name on one line and two monogram letters. */
export interface PartyName {
  name: string;
  monogram: string;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The first six characters of a user id, "…", and its last four. */
export function shortUserId(userId: string): string {
  return `${userId.slice(0, 6)}…${userId.slice(-4)}`;
}

export function userIdMonogram(userId: string): string {
  return userId.slice(0, 2).toUpperCase();
}

/** "@pseudo" when the contact chose one, else its identity code; monogram from the code body. */
export function contactParty(contact: Contact): PartyName {
  return {
    name: contact.username ? `@${contact.username}` : contact.code,
    // The two characters right after "ORV-".
    monogram: contact.code.slice(4, 6),
  };
}

/** "Contact 3f9a1c…77de": how a user id is named where no contact says who it is. */
export function unknownCaller(userId: string): PartyName {
  return { name: `Contact ${shortUserId(userId)}`, monogram: userIdMonogram(userId) };
}

/** Whole seconds since the call connected; never negative, even with a clock that stepped back. */
export function elapsedSeconds(connectedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - connectedAt) / 1000));
}

/** "01:05" under an hour, "1:02:05" from one hour on. */
export function formatCallTimer(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  const seconds = s % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
}

/** A logged call's length: minutes without padding or limit, then seconds ("1:15", "62:05"). */
export function formatCallDuration(durationSec: number): string {
  const s = Math.max(0, Math.round(durationSec));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

export const INITIAL_TIMER_TEXT = '00:00';

/** The call screen's status line for an engine state; `timer` is the text the timer shows. */
export function callStatusLine(
  status: CallStatus,
  endReason: CallEndReason | null,
  timer: string,
  reconnecting = false,
): string {
  switch (status) {
    case 'calling':
      return 'Sonnerie…';
    case 'connected':
      return reconnecting ? 'Reconnexion…' : `${timer} · chiffré`;
    case 'ended':
      if (endReason === 'offline') return 'Correspondant hors ligne';
      if (endReason === 'busy') return 'Correspondant occupé';
      if (endReason === 'unanswered') return 'Pas de réponse';
      return 'Appel terminé';
    default:
      return 'Appel';
  }
}

/** How long the end of a call stays on screen; the engine itself goes idle after 1.6 s. */
export const LEAVE_AFTER_MS = 300;
export const LEAVE_AFTER_READABLE_MS = 1500;

/**
 * After how many ms the call screen goes back for this state; null while the call is still
 * ringing or running. "Correspondant hors ligne", "Correspondant occupé" and "Pas de réponse" stay long
 * enough to read.
 */
export function leaveDelay(status: CallStatus, endReason: CallEndReason | null): number | null {
  if (status === 'idle') return LEAVE_AFTER_MS;
  if (status !== 'ended') return null;
  return endReason === 'offline' || endReason === 'unanswered' || endReason === 'busy'
    ? LEAVE_AFTER_READABLE_MS
    : LEAVE_AFTER_MS;
}
