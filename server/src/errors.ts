/**
 * The server's error catalogue: stable machine codes (matched by the app and the tests)
 * with their HTTP status and the French text shown to the user as it comes.
 */
import type { RefusalCode } from '../../lib/api/realtime';
import type { ErrorBody } from '../../lib/api/types';

/**
 * Each entry is a pair read by position: the HTTP status at index 0, the French text at index 1.
 * `as const` keeps every key and value literal, which `ErrorCode` is built from, while `satisfies`
 * checks the shape without widening the keys to plain strings. The keys go out in the response
 * body, so renaming one changes what clients receive.
 */
export const ERRORS = {
  invalid_request: [400, 'Requête invalide.'],
  invalid_json: [400, 'Requête illisible : JSON invalide.'],
  body_too_large: [413, 'Requête trop volumineuse.'],
  unsupported_media_type: [415, 'Format de requête non pris en charge.'],
  not_found: [404, 'Ressource introuvable.'],
  rate_limited: [429, 'Trop de tentatives. Réessayez dans quelques minutes.'],
  internal: [500, 'Erreur interne du serveur. Réessayez plus tard.'],

  password_too_short: [400, '12 caractères minimum — c’est votre seule protection.'],
  password_too_long: [400, 'Mot de passe trop long (1024 caractères maximum).'],
  invalid_credentials: [401, 'Code ou mot de passe incorrect.'],
  totp_required: [401, '2FA requis : entrez le code de votre application d’authentification.'],
  invalid_totp: [401, 'Code 2FA incorrect ou déjà utilisé.'],
  // Not 401 on an authenticated route: the app would take it for an expired session.
  invalid_totp_confirm: [400, 'Code 2FA incorrect ou déjà utilisé.'],
  totp_already_enabled: [409, 'La double authentification est déjà activée.'],
  totp_not_started: [400, 'Commencez par activer la 2FA pour obtenir une clé.'],
  account_banned: [403, 'Ce compte a été suspendu par la modération.'],
  invalid_recovery_code: [401, 'Code de secours invalide.'],
  // Re-authentication on routes that hold a session: 400, not 401 (see invalid_totp_confirm).
  wrong_password: [400, 'Mot de passe actuel incorrect.'],
  current_password_required: [400, 'Entrez votre mot de passe actuel pour le changer.'],
  reauth_totp_required: [
    400,
    '2FA requis : entrez le code de votre application d’authentification.',
  ],
  invalid_refresh_token: [401, 'Session expirée, reconnectez-vous.'],
  unauthorized: [401, 'Session expirée, reconnectez-vous.'],
  forbidden: [403, 'Accès réservé aux hôtes.'],

  invalid_username: [400, '3 à 15 caractères : lettres, chiffres et _ uniquement.'],
  username_taken: [409, 'Ce pseudo est déjà pris.'],

  user_not_found: [404, 'Aucun compte ne correspond à ce code.'],
  self_invitation: [400, 'Vous ne pouvez pas vous inviter vous-même.'],
  already_contact: [409, 'Vous êtes déjà en contact.'],
  invitation_blocked: [403, 'Invitation impossible avec ce compte.'],
  invitation_not_found: [404, 'Invitation introuvable ou déjà traitée.'],
  contact_not_found: [404, 'Ce contact n’existe pas dans votre liste.'],
  self_block: [400, 'Vous ne pouvez pas vous bloquer vous-même.'],
  block_not_found: [404, 'Ce compte n’est pas dans vos contacts bloqués.'],
  self_report: [400, 'Vous ne pouvez pas vous signaler vous-même.'],

  invalid_key_bundle: [400, 'Clés invalides : paquet de clés refusé.'],
  keys_not_found: [404, 'Ce contact n’a pas encore publié ses clés.'],
  not_contact: [403, 'Ce compte ne fait pas partie de vos contacts.'],

  invalid_file: [400, 'Fichier invalide : données chiffrées attendues en Base64.'],
  file_too_large: [413, 'Fichier trop volumineux (10 Mo maximum).'],
  file_not_found: [404, 'Fichier introuvable ou expiré.'],
  storage_full: [
    413,
    'Espace de fichiers plein : vos fichiers envoyés occupent tout votre quota. Réessayez quand les plus anciens auront expiré.',
  ],
  uploads_busy: [429, 'Trop d’envois de fichiers en cours. Réessayez dans un instant.'],
  upload_stalled: [408, 'Envoi du fichier interrompu : plus rien ne venait. Réessayez.'],

  group_too_small: [400, 'Choisissez au moins un contact : un groupe compte au moins 2 membres.'],
  group_too_large: [400, 'Un groupe compte au plus 100 membres, vous compris.'],
  group_not_found: [404, 'Ce groupe n’existe pas ou vous n’en faites plus partie.'],
  not_group_admin: [403, 'Seul un administrateur du groupe peut faire cela.'],
  not_group_member: [404, 'Ce compte ne fait pas partie du groupe.'],
  already_group_member: [409, 'Ce compte fait déjà partie du groupe.'],

  cannot_ban_self: [400, 'Vous ne pouvez pas vous bannir vous-même.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table, so a new entry there is at once accepted by `fail`, and a misspelt code
 * does not compile.
 */
export type ErrorCode = keyof typeof ERRORS;

/** French texts of the realtime "refused" answers, by refusal code. */
export const REFUSALS = {
  not_contact: ERRORS.not_contact[1],
  queue_full: 'Le destinataire a trop de messages en attente. Nouvel essai plus tard.',
  recipient_gone: 'Ce compte n’existe plus.',
  invalid_frame: 'Trame invalide.',
} as const satisfies Record<RefusalCode, string>;

/** A refusal that the error handler turns into `{error, message}` with its status. */
export class HttpError extends Error {
  /**
   * Looked up from the code rather than passed in, so one code cannot go out under two statuses.
   */
  readonly status: number;
  readonly code: ErrorCode;
  /**
   * Extra response headers, such as the `retry-after` that the rate-limit refusals in context.ts
   * pass. An empty object when there are none, so a reader needs no undefined check.
   */
  readonly headers: Record<string, string>;

  /** `message` replaces the catalogue's text when the refusal knows more (how long to wait). */
  constructor(code: ErrorCode, headers: Record<string, string> = {}, message?: string) {
    // Only a missing message falls back to the catalogue; an empty string would be kept as given.
    // `retryText` is what fills it for rate limits.
    super(message ?? ERRORS[code][1]);
    this.code = code;
    this.status = ERRORS[code][0];
    this.headers = headers;
  }
}

/**
 * Uses the catalogue's text only. A refusal carrying its own message, such as a wait computed by
 * `retryText`, would lose it if its body were built from the code alone.
 */
export function errorBody(code: ErrorCode): ErrorBody {
  return { error: code, message: ERRORS[code][1] };
}

/**
 * The `never` return type lets TypeScript narrow after a call: in `currentUser`, `if (!req.user)
 * fail('unauthorized')` is enough for `req.user` to be non-null on the next line. Changing it to
 * `void` would break those callers at compile time.
 */
export function fail(code: ErrorCode, headers?: Record<string, string>, message?: string): never {
  throw new HttpError(code, headers, message);
}

/** "Réessayez dans …" for a wait in milliseconds, rounded up to what a person reads. */
export function retryText(waitMs: number): string {
  // Rounded up so that the user is not told to come back too early: 61,000 ms gives 2 minutes, not
  // 1.
  const minutes = Math.ceil(waitMs / 60_000);
  // Also takes in a wait of zero or less, so the plural text below starts at 2.
  if (minutes <= 1) return 'Trop de tentatives. Réessayez dans une minute.';
  if (minutes < 60) return `Trop de tentatives. Réessayez dans ${minutes} minutes.`;
  // Works from the minutes already rounded up, so a wait just past the hour counts as the next
  // one: 3,600,001 ms gives 61 minutes, then 2 hours.
  const hours = Math.ceil(minutes / 60);
  // Reached from 60 minutes on, which a wait of 59 and a half minutes already rounds up to; that
  // one reads as one hour.
  return hours === 1
    ? 'Trop de tentatives. Réessayez dans une heure.'
    : `Trop de tentatives. Réessayez dans ${hours} heures.`;
}
