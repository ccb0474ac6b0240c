// How this phone goes online, in one place: `goOnline` is the sequence, shared by the session
// (run at sign-in and at start-up, through `createSessionOnline`) and by the screens that need
// the channel for their own work (the chat home, a conversation).

/** What the sequence reaches outside itself. */
export interface GoOnlineDeps {
  ensureIdentity(): Promise<unknown>;
  /** Reads the ids of the messages already shown, so that a copy received again is dropped. */
  hydrateReplayGuard(): Promise<void>;
  wsConnect(token: string): void;
  bindRealtime(token: string): void;
  session(): { userId: string | null };
  startMesh(userId: string): void;
}

/**
 * The one "go online" sequence: the own identity (loaded or made) and the replay guard's stored
 * ids, read side by side; then the key publication started beside the rest (`publish`: a relay
 * that does not answer it must not keep the phone off the realtime channel), the realtime
 * channel, the call signalling bound to it, and the nearby mesh. No frame can arrive before
 * the channel opens, so none is applied before the replay guard knows what was already shown.
 * Resolves false, having connected nothing, when the caller's run ended (`alive`) meanwhile.
 * A failure to load the identity rejects.
 */
export async function goOnline(
  d: GoOnlineDeps,
  token: string,
  alive: () => boolean,
  publish: () => void,
): Promise<boolean> {
  await Promise.all([d.ensureIdentity(), d.hydrateReplayGuard()]);
  if (!alive()) return false;
  publish();
  d.wsConnect(token);
  d.bindRealtime(token);
  const { userId } = d.session();
  if (userId) d.startMesh(userId);
  return true;
}

/** Delay between finding that the server held another identity key and telling the contacts. */
export const KEY_ANNOUNCE_DELAY_MS = 1500;

/** After a failed publication (or identity load), the next try comes this late. */
export const SESSION_RETRY_MS = [3000, 8000, 15_000, 30_000, 60_000] as const;

/** What the session's run reaches beyond the sequence. */
export interface SessionOnlineDeps extends GoOnlineDeps {
  ensureKeysPublished(token: string): Promise<{ keyChanged: boolean }>;
  announceKeyUpdate(token: string): Promise<void>;
  /** Hands this device's push token to the relay for the session. */
  registerPush(token: string): Promise<void>;
  wsDisconnect(): void;
  unbindRealtime(): void;
  stopMesh(): void;
}

export interface SessionOnline {
  /**
   * The session is signed in with this access token: the phone goes online. Again while the
   * same account's session runs, it starts nothing twice (another token counts as a renewal);
   * another account's sign-in ends the first session's run first. Resolves true once the
   * channel is started, false when the session ended first.
   */
  start(token: string): Promise<boolean>;
  /** The session's access token was renewed: the channel and the calls take the new one. */
  renew(token: string): void;
  /** The session ends: the channel, the calls and the mesh stop, and no retry is left. */
  stop(): void;
  /** The access token of the session under way, if any. */
  token(): string | undefined;
}

const retryDelay = (failures: number) =>
  SESSION_RETRY_MS[Math.min(failures, SESSION_RETRY_MS.length) - 1];

/**
 * The session's own run of the sequence. Where a step fails it is tried again on the
 * SESSION_RETRY_MS schedule while the session lasts: the identity load (nothing is connected
 * until it succeeds), the key publication (the channel does not wait for it). A changed
 * identity key is announced to the contacts KEY_ANNOUNCE_DELAY_MS after its publication, even
 * when the session ends meanwhile: they must still learn it. The device's push token goes to
 * the relay once the channel is started.
 */
export function createSessionOnline(d: SessionOnlineDeps): SessionOnline {
  let run = 0;
  let current: string | undefined;
  /** The account the session under way was started for. */
  let account: string | null = null;
  let connected = false;
  let started: Promise<boolean> | undefined;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** Runs waiting out a retry delay: woken at once when the session ends. */
  const sleepers = new Set<() => void>();

  const later = (fn: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  };

  // The channel and the calls always take the session's latest token, even when it was
  // renewed while the identity loaded.
  const sequenceDeps = (): GoOnlineDeps => ({
    ...d,
    wsConnect: () => d.wsConnect(current!),
    bindRealtime: () => d.bindRealtime(current!),
  });

  function publish(mine: number, failures: number): void {
    const token = current!;
    d.ensureKeysPublished(token).then(
      ({ keyChanged }) => {
        if (!keyChanged) return;
        setTimeout(() => {
          d.announceKeyUpdate(token).catch(() => {});
        }, KEY_ANNOUNCE_DELAY_MS);
      },
      () => {
        if (mine !== run) return;
        later(() => publish(mine, failures + 1), retryDelay(failures + 1));
      },
    );
  }

  async function connect(mine: number): Promise<boolean> {
    const alive = () => mine === run;
    for (let failures = 0; ;) {
      try {
        const online = await goOnline(sequenceDeps(), current!, alive, () => publish(mine, 0));
        if (!online) return false;
        connected = true;
        d.registerPush(current!).catch(() => {});
        return true;
      } catch {
        if (!alive()) return false;
        failures++;
        await new Promise<void>((resolve) => {
          const wake = () => {
            sleepers.delete(wake);
            resolve();
          };
          sleepers.add(wake);
          later(wake, retryDelay(failures));
        });
        if (!alive()) return false;
      }
    }
  }

  function renew(token: string): void {
    if (current === undefined || token === current) return;
    current = token;
    if (!connected) return;
    d.wsConnect(token);
    d.bindRealtime(token);
  }

  function stop(): void {
    run++;
    current = undefined;
    connected = false;
    started = undefined;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const wake of [...sleepers]) wake();
    // Nothing of the session runs past this point: no socket, no ringing, no mesh.
    d.wsDisconnect();
    d.unbindRealtime();
    d.stopMesh();
  }

  function start(token: string): Promise<boolean> {
    const userId = d.session().userId;
    if (started && current !== undefined) {
      if (userId === account) {
        renew(token);
        return started;
      }
      // Another account signed in without the first one signing out.
      stop();
    }
    const mine = ++run;
    current = token;
    account = userId;
    connected = false;
    started = connect(mine);
    return started;
  }

  return {
    start,
    renew,
    stop,
    token: () => current,
  };
}
