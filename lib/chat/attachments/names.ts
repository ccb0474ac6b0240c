// File names and labels of attachments and voice notes.

/** Everything but ASCII letters, digits, "_", "." and "-" becomes "_", one per run. */
export function safeFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_.-]+/g, '_');
  // "." and ".." would name the cache directory or its parent, not a file in it
  return safe === '' || /^\.+$/.test(safe) ? 'fichier' : safe;
}

/** The cache file of a voice note: its name never leaves the cache directory. */
export function voiceNoteFileName(fileId: string): string {
  return `vn-${fileId.replace(/[^A-Za-z0-9_-]/g, '_')}.m4a`;
}

/** The name of a recompressed image: its last extension replaced by ".jpg". */
export function jpegName(name: string): string {
  return `${name.replace(/\.[A-Za-z0-9_]+$/, '')}.jpg`;
}

export function voiceNoteName(seconds: number): string {
  return `vocal-${seconds}.m4a`;
}

/** The counted seconds in a voice note's name ("vocal-7.m4a"), 0 without them. */
export function durationFromName(name: string): number {
  const match = /vocal-(\d+)/.exec(name);
  return match ? Number(match[1]) : 0;
}

/** Seconds as minutes, ":" and two-digit seconds (0:07). */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

export const isImage = (mime: string): boolean => mime.startsWith('image/');
