import type { AdminAbuseReport } from '@/lib/api/types';

/** "à l'instant", "N min", "N h", "N j", or "jamais"; computed when drawn, never refreshed. */
export function lastSeenText(lastSeenAt: string | null | undefined, now = Date.now()): string {
  if (!lastSeenAt) return 'jamais';
  const seconds = Math.max(0, Math.floor((now - Date.parse(lastSeenAt)) / 1000));
  if (!Number.isFinite(seconds)) return 'jamais';
  if (seconds < 60) return "à l'instant";
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min`;
  if (seconds < 86400) return `${Math.floor(seconds / 3600)} h`;
  return `${Math.floor(seconds / 86400)} j`;
}

export const MIN_BAR = 3;

/** Bar height in percent of its track: scaled to the largest count (at least 1), never below 3. */
export function barPercent(count: number, counts: readonly number[]): number {
  const scale = Math.max(1, ...counts);
  return Math.max(MIN_BAR, Math.round((count / scale) * 100));
}

/** "2026-03-07" → "07/03". */
export function dayLabel(day: string): string {
  return `${day.slice(-2)}/${day.slice(5, 7)}`;
}

/** "3 signalements · spam (2), arnaque (1)". */
export function reportLine(report: AdminAbuseReport): string {
  const reasons = Object.entries(report.reasons)
    .map(([key, count]) => `${key} (${count})`)
    .join(', ');
  return `${report.count} signalement${report.count > 1 ? 's' : ''} · ${reasons}`;
}

export const USERS_SHOWN = 50;
