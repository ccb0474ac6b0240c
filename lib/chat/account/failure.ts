import { ApiError } from '@/lib/api/client';

/** What a form shows for a failed action: the server's own French message, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiError ? error.message : fallback;
}
