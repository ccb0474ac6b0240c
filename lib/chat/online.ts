/** What a screen's controller needs to bring this phone online for the session's token. */
export interface GoOnlineDeps {
  ensureIdentity(): Promise<unknown>;
  wsConnect(token: string): void;
  bindRealtime(token: string): void;
  session(): { userId: string | null };
  startMesh(userId: string): void;
}

/**
 * The one "go online" sequence of the chat screens: the own identity (loaded or made), then
 * the key publication started beside the rest (`publish`: a relay that does not answer it
 * must not keep the phone off the realtime channel), the realtime channel, the call
 * signalling bound to it, and the nearby mesh. Resolves false, having connected nothing, when
 * the caller's run ended (`alive`) while the identity loaded. A failure to load the identity
 * rejects.
 */
export async function goOnline(
  d: GoOnlineDeps,
  token: string,
  alive: () => boolean,
  publish: () => void,
): Promise<boolean> {
  await d.ensureIdentity();
  if (!alive()) return false;
  publish();
  d.wsConnect(token);
  d.bindRealtime(token);
  const { userId } = d.session();
  if (userId) d.startMesh(userId);
  return true;
}
