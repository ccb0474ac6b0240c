// Short French (fr-FR) time labels in the phone's local time zone. The names come from a
// fixed table rather than Intl so that every engine (Hermes included) gives the same text.

const DAY_MS = 86_400_000;

const WEEKDAYS_SHORT = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];
const WEEKDAYS_LONG = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
const MONTHS_LONG = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

const two = (n: number) => String(n).padStart(2, '0');

function usable(ts: number | null | undefined): ts is number {
  return typeof ts === 'number' && Number.isFinite(ts) && ts > 0;
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * Whole local days between the timestamp's day and today; rounding absorbs the 23- and
 * 25-hour days of daylight-saving changes. Zero or less for today and the future.
 */
export function dayDistance(ts: number, now: number = Date.now()): number {
  return Math.round((localMidnight(new Date(now)) - localMidnight(new Date(ts))) / DAY_MS);
}

/** "09:05"; '' for an absent, zero or negative timestamp. */
export function formatTime(ts: number | null | undefined): string {
  if (!usable(ts)) return '';
  const d = new Date(ts);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The time today, "Hier", a short weekday within the week, else "03/03/25"; '' when absent. */
export function formatDayTime(ts: number | null | undefined, now: number = Date.now()): string {
  if (!usable(ts)) return '';
  const days = dayDistance(ts, now);
  if (days <= 0) return formatTime(ts);
  if (days === 1) return 'Hier';
  const d = new Date(ts);
  if (days <= 6) return WEEKDAYS_SHORT[d.getDay()];
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)}`;
}

/** "Aujourd'hui", "Hier" or "lundi 3 mars 2025"; '' when absent. */
export function formatDateSeparator(
  ts: number | null | undefined,
  now: number = Date.now(),
): string {
  if (!usable(ts)) return '';
  const days = dayDistance(ts, now);
  if (days <= 0) return "Aujourd'hui";
  if (days === 1) return 'Hier';
  const d = new Date(ts);
  return `${WEEKDAYS_LONG[d.getDay()]} ${d.getDate()} ${MONTHS_LONG[d.getMonth()]} ${d.getFullYear()}`;
}
