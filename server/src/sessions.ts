import { newId, newToken, sha256 } from './security';
import type { SessionStore, SessionUser, TokenHashes } from './storage/types';

export type { SessionUser, UserRow } from './storage/types';

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export type RefreshOutcome =
  | { ok: true; userId: string; sessionId: string; tokens: TokenPair }
  | { ok: false; reason: 'unknown' | 'reused' | 'expired' | 'banned' };

/**
 * How long after a rotation the old refresh token may be presented again without counting as
 * theft: a client whose answer was lost retries with the token it still holds.
 */
export const REFRESH_RETRY_GRACE_MS = 30_000;

/** A sign-in by recovery may set a new password without the old one for this long. */
export const PASSWORD_GRANT_MS = 15 * 60_000;

/**
 * Tokens are random and only their SHA-256 is stored. Every refresh token belongs to a
 * family (one sign-in, the "session"); rotating marks the old one used, and presenting a
 * used one again means it leaked, so the whole family is revoked: except a retry of the
 * family's latest rotation within REFRESH_RETRY_GRACE_MS while its successor is still unused,
 * which gets a new pair in place of that successor.
 */
export class Sessions {
  /**
   * Told the sessions that were just revoked (sign-out, theft, expiry, revocation of the
   * other sessions); a revocation of a whole account (ban, deletion) is not reported here,
   * its caller closes the account's sockets with the matching reason.
   */
  onRevoked: (sessionIds: string[]) => void = () => undefined;

  constructor(
    private readonly store: SessionStore,
    private readonly accessTtlMs: number,
    private readonly refreshTtlMs: number,
    private readonly now: () => number,
  ) {}

  /** A fresh token pair and what of it is stored. */
  private fresh(): { tokens: TokenPair; hashes: TokenHashes } {
    const accessToken = newToken();
    const refreshToken = newToken();
    const t = this.now();
    return {
      tokens: { accessToken, refreshToken },
      hashes: {
        accessHash: sha256(accessToken),
        accessExpiresAt: t + this.accessTtlMs,
        refreshHash: sha256(refreshToken),
        refreshExpiresAt: t + this.refreshTtlMs,
      },
    };
  }

  /** A new token pair, in a new family unless one is given. */
  async issue(userId: string, familyId: string = newId()): Promise<TokenPair> {
    const { tokens, hashes } = this.fresh();
    await this.store.insert(userId, familyId, hashes);
    return tokens;
  }

  /** A new sign-in: its first token pair and its session id. */
  async start(userId: string): Promise<{ tokens: TokenPair; sessionId: string }> {
    const sessionId = newId();
    return { tokens: await this.issue(userId, sessionId), sessionId };
  }

  /**
   * The account behind a valid, unexpired access token of an account that is not banned,
   * with the session the token belongs to.
   */
  userForAccessToken(token: string): Promise<SessionUser | undefined> {
    return this.store.userByAccess(sha256(token), this.now());
  }

  /** Whether the token is a live access token of a banned account. */
  isBannedToken(token: string): Promise<boolean> {
    return this.store.bannedByAccess(sha256(token), this.now());
  }

  async rotate(refreshToken: string): Promise<RefreshOutcome> {
    const { tokens, hashes } = this.fresh();
    const r = await this.store.rotate(
      sha256(refreshToken),
      this.now(),
      REFRESH_RETRY_GRACE_MS,
      hashes,
    );
    if (!r.ok) {
      if (r.revoked) this.reportRevoked([r.revoked]);
      return { ok: false, reason: r.reason };
    }
    return { ok: true, userId: r.userId, sessionId: r.familyId, tokens };
  }

  /** Revokes the sign-in that this refresh token belongs to; unknown tokens are ignored. */
  async revokeByRefresh(refreshToken: string): Promise<void> {
    const family = await this.store.familyOfRefresh(sha256(refreshToken));
    if (family) await this.revokeSession(family);
  }

  async revokeSession(sessionId: string): Promise<void> {
    await this.store.revokeFamily(sessionId);
    this.reportRevoked([sessionId]);
  }

  /** Revokes every session of the account except `keep` (password, recovery, 2FA changes). */
  async revokeOthers(userId: string, keep: string | null): Promise<void> {
    const ids = (await this.store.familiesOfUser(userId)).filter((id) => id !== keep);
    for (const id of ids) await this.store.revokeFamily(id);
    this.reportRevoked(ids);
  }

  /** Every token of the account; its sockets are closed by the caller (ban, deletion). */
  revokeUser(userId: string): Promise<void> {
    return this.store.revokeUser(userId);
  }

  /** Whether the session can still be renewed (not revoked, not expired). */
  isLive(sessionId: string): Promise<boolean> {
    return this.store.isLive(sessionId, this.now());
  }

  /** Lets a sign-in by recovery choose a password without the old one, until the returned time. */
  async grantPassword(userId: string, sessionId: string): Promise<number> {
    const until = this.now() + PASSWORD_GRANT_MS;
    await this.store.grantPassword(sessionId, userId, until);
    return until;
  }

  /** Until when this session may set a password without the old one; undefined if it may not. */
  passwordGrantUntil(userId: string, sessionId: string): Promise<number | undefined> {
    return this.store.passwordGrantUntil(sessionId, userId, this.now());
  }

  purgeExpired(): Promise<void> {
    return this.store.purgeExpired(this.now());
  }

  private reportRevoked(ids: string[]): void {
    if (ids.length > 0) this.onRevoked(ids);
  }
}
