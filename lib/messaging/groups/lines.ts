import type { GroupEvent } from './view';

// The French line a change leaves in the conversation ("@alice a ajouté @bob").

/** A duration in seconds as the lifetime chips say it. */
export function lifetimeText(seconds: number): string {
  if (seconds % 86_400 === 0) return `${seconds / 86_400} j`;
  if (seconds % 3600 === 0) return `${seconds / 3600} h`;
  if (seconds % 60 === 0) return `${seconds / 60} min`;
  return `${seconds} s`;
}

function list(labels: string[]): string {
  if (labels.length <= 1) return labels.join('');
  return `${labels.slice(0, -1).join(', ')} et ${labels[labels.length - 1]}`;
}

/**
 * The line of `event` for the account `me`; `label` names a member (`@pseudo` or code).
 */
export function groupEventText(
  event: GroupEvent,
  me: string,
  label: (userId: string) => string,
): string {
  // Known from the relay alone: this account is no longer listed.
  if (event.by === '') return 'Vous ne faites plus partie du groupe';
  const mine = event.by === me;
  const who = mine ? 'Vous' : label(event.by);
  const has = mine ? 'avez' : 'a';
  const others = event.userIds.filter((id) => id !== me).map(label);
  const includesMe = event.userIds.includes(me);
  switch (event.kind) {
    case 'created':
      return `${who} ${has} créé le groupe « ${event.name ?? ''} »`;
    case 'added':
      if (includesMe && !mine) {
        return others.length > 0
          ? `${who} vous a ajouté, avec ${list(others)}`
          : `${who} vous a ajouté`;
      }
      return `${who} ${has} ajouté ${list(others)}`;
    case 'removed':
      if (includesMe) return `${who} vous a retiré du groupe`;
      return `${who} ${has} retiré ${list(others)}`;
    case 'left':
      return `${who} ${has} quitté le groupe`;
    case 'admin':
      if (includesMe && !mine) return `${who} vous a nommé administrateur`;
      return `${who} ${has} nommé ${list(others)} administrateur`;
    case 'renamed':
      return `${who} ${has} renommé le groupe « ${event.name ?? ''} »`;
    case 'lifetime':
      return typeof event.ttl === 'number'
        ? `${who} ${has} réglé la durée de vie des messages sur ${lifetimeText(event.ttl)}`
        : `${who} ${has} désactivé la durée de vie des messages`;
  }
}
