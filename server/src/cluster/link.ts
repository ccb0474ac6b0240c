/**
 * What one relay instance tells the others. Each instance holds the sockets of its own clients;
 * an event names the accounts it is about, and every instance acts on the sockets it holds.
 */
export type ClusterEvent =
  /** A frame that is not stored (typing, call signal, invitations nudge) for the user's sockets. */
  | { t: 'live'; u: string; text: string }
  /** Rows were stored for these users, or the instance that delivered them let go: read them. */
  | { t: 'rows'; us: string[] }
  /** The user's first socket anywhere opened, or their last one closed; `to` are contacts. */
  | { t: 'presence'; u: string; online: boolean; to: string[] }
  | { t: 'close-sessions'; ids: string[] }
  | { t: 'disconnect'; u: string; reason: 'banned' | 'deleted' }
  | { t: 'contacts'; ids: string[] }
  /** Group records of these users changed: their co-members are read again. */
  | { t: 'groups'; ids: string[] }
  | { t: 'invitations'; ids: string[] };

export interface ClusterHandlers {
  event(e: ClusterEvent): void;
  /** Another instance stopped without saying so; these users have no socket anywhere now. */
  instanceDied(instanceId: string, offline: string[]): void;
  /** The users with a socket on this instance now. */
  localUsers(): Iterable<string>;
  /**
   * The others had taken this instance for dead (it stalled): it joined again, and these of its
   * users are online again for everyone.
   */
  rejoined(users: string[]): void;
}

/** The link between relay instances (see RedisLink). */
export interface ClusterLink {
  readonly instanceId: string;
  start(handlers: ClusterHandlers): Promise<void>;
  /** Sends the event to every other instance (not back to this one). */
  publish(e: ClusterEvent): void;
  /** Whether the user has a socket on any instance, as last heard. */
  isOnline(userId: string): boolean;
  /** The user's first socket on this instance opened; true when it is their first anywhere. */
  up(userId: string): Promise<boolean>;
  /** The user's last socket on this instance closed; true when it was their last anywhere. */
  down(userId: string): Promise<boolean>;
  /**
   * Takes this instance's sockets out of the shared presence: the users whose only sockets
   * were here, now offline. Events can still be published until `close`.
   */
  leave(): Promise<string[]>;
  close(): Promise<void>;
}
