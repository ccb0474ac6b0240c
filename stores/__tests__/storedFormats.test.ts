// What phones already have in storage must come back, and be written back byte for byte: each
// record below is in the exact text the stores have always written under their key.

type Storage = typeof import('@/lib/platform/secureStorage');

/**
 * All six modules come from one isolated load, so a text put in through storage is the text the
 * stores read, and their module state starts unused.
 */
interface App {
  storage: Storage;
  messages: typeof import('@/stores/useMessages');
  outbox: typeof import('@/stores/useOutbox');
  prefs: typeof import('@/stores/usePrefs');
  verified: typeof import('@/stores/useVerified');
  callLog: typeof import('@/stores/useCallLog');
}

/** The stores and their storage as a freshly started app has them, before any restore. */
function freshApp(): App {
  let app: App | undefined;
  // The callback gets a module registry of its own. The requires have to stay inside it: a module
  // loaded outside would be another instance, with state carried over from earlier tests.
  jest.isolateModules(() => {
    app = {
      storage: require('@/lib/platform/secureStorage'),
      messages: require('@/stores/useMessages'),
      outbox: require('@/stores/useOutbox'),
      prefs: require('@/stores/usePrefs'),
      verified: require('@/stores/useVerified'),
      callLog: require('@/stores/useCallLog'),
    };
  });
  // The callback runs synchronously, so app is set by now; the compiler cannot see that, hence the
  // assertion.
  return app!;
}

/**
 * Months count from zero, so this is 23 December 2026, noon UTC, or 1798027200000. The records are
 * dated a year earlier, but each expiresAt in them is later than this clock, so nothing has
 * expired yet.
 */
const NOW = Date.UTC(2026, 11, 23, 12);

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

/** Lets pending promise callbacks run under fake timers. */
async function settle(): Promise<void> {
  // Advancing fake timers only starts a callback; the awaits inside it still need real microtask
  // turns, one or more each. A write path needing more than 20 turns would be read too early.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * m2 pins a stored expiry: receivedAt plus a ttl of 300 seconds would give 1766491561000, yet the
 * text holds 1866491261000, so a restore that recomputed the value would change it.
 */
const MESSAGES =
  '{"byContact":{"c1":[{"id":"m1","mid":"mid-1","text":"Salut","mine":true,"ts":1766491200000,' +
  '"pending":false,"status":"read","reactions":["👍"]},{"id":"m2","text":"Ça va ?","mine":false,' +
  '"ts":1766491260000,"receivedAt":1766491261000,"ttl":300,"expiresAt":1866491261000,' +
  '"replyTo":{"mid":"mid-1","text":"Salut","mine":true}}]},"readByContact":{"c1":1766491300000}}';
/**
 * The payload is JSON text inside JSON, so its quotes carry a second level of escaping that has to
 * survive parsing and writing.
 */
const OUTBOX =
  '{"byContact":{"c1":[{"id":"m3","kind":"message","payload":"{\\"v\\":1,\\"type\\":\\"text\\",' +
  '\\"text\\":\\"En route\\",\\"mid\\":\\"mid-3\\"}","mid":"mid-3","ts":1766491400000,"ttl":60},' +
  '{"id":"r-1","kind":"receipt","state":"read","ids":["x1","x2"],"ts":1766491401000}]}}';
const PREFS =
  '{"sound":false,"readReceipts":true,"typing":false,"defaultTtl":3600,"bubbleColor":"#123456","wallpaper":"#F5EFE6"}';
const VERIFIED = '{"c1":"12345 67890 12345 67890","c2":"00000 11111 22222 33333"}';
/**
 * k2 keeps an explicit null duration and has no expiresAt, while k1 has both values. Writing must
 * neither drop the null nor add the absent field.
 */
const CALL_LOG =
  '[{"id":"k2","peerId":"c1","direction":"in","video":true,"outcome":"missed","startedAt":1766491500000,' +
  '"endedAt":1766491530000,"durationSec":null,"ttl":86400},{"id":"k1","peerId":"c2","direction":"out",' +
  '"video":false,"outcome":"answered","startedAt":1766491000000,"endedAt":1766491090000,' +
  '"durationSec":85,"ttl":86400,"expiresAt":1866491000000}]';

// Results are compared as strings, so key order, spacing and absent fields count as well as
// values.
describe('a record in the stored format restores and is written back unchanged', () => {
  test('conversations (orvexa.msgs.v1)', async () => {
    const app = freshApp();
    expect(app.messages.MESSAGES_KEY).toBe('orvexa.msgs.v1');
    await app.storage.setItem('orvexa.msgs.v1', MESSAGES);
    await app.messages.hydrateMessages();
    const s = app.messages.useMessages.getState();
    expect(s.byContact.c1.map((m) => [m.id, m.text, m.status])).toEqual([
      ['m1', 'Salut', 'read'],
      ['m2', 'Ça va ?', undefined],
    ]);
    expect(s.readByContact).toEqual({ c1: 1766491300000 });
    await app.messages.persistMessagesNow();
    await expect(app.storage.getItem('orvexa.msgs.v1')).resolves.toBe(MESSAGES);
  });

  // The old map becomes the byContact part and gains an empty readByContact; the list itself keeps
  // its exact text.
  test('conversations of the first version, a bare map of lists, come back', async () => {
    const app = freshApp();
    const list = '[{"id":"m1","text":"Ancien","mine":false,"ts":1766491200000}]';
    await app.storage.setItem('orvexa.msgs.v1', `{"c1":${list}}`);
    await app.messages.hydrateMessages();
    await app.messages.persistMessagesNow();
    await expect(app.storage.getItem('orvexa.msgs.v1')).resolves.toBe(
      `{"byContact":{"c1":${list}},"readByContact":{}}`,
    );
  });

  test('the outbox (orvexa.outbox.v1), with an entry queued after the restore', async () => {
    const app = freshApp();
    expect(app.outbox.OUTBOX_KEY).toBe('orvexa.outbox.v1');
    await app.storage.setItem('orvexa.outbox.v1', OUTBOX);
    await app.outbox.hydrateOutbox();
    expect(app.outbox.useOutbox.getState().byContact.c1.map((i) => i.id)).toEqual(['m3', 'r-1']);
    // Queued only after the restore, so the write must hold the restored entries as well as the
    // new one.
    app.outbox.useOutbox
      .getState()
      .enqueue('c2', { id: 'm4', kind: 'control', payload: '{}', ts: 1766491402000 });
    await app.outbox.outboxWritten();
    // OUTBOX ends in "]}}". Cutting two characters removes the braces that close byContact and the
    // whole record, which leaves room for c2 before both are put back.
    await expect(app.storage.getItem('orvexa.outbox.v1')).resolves.toBe(
      `${OUTBOX.slice(0, -2)},"c2":[{"id":"m4","kind":"control","payload":"{}","ts":1766491402000}]}}`,
    );
  });

  test('preferences (orvexa-prefs)', async () => {
    const app = freshApp();
    await app.storage.setItem('orvexa-prefs', PREFS);
    // Started before the restore, because the restore has to be noticed as a change.
    const stop = app.prefs.startPrefsWriteBack();
    await app.prefs.hydratePrefs();
    expect(app.prefs.usePrefs.getState()).toMatchObject({ sound: false, defaultTtl: 3600 });
    // The restore itself is a change: it is written back after the delay, as it was read.
    await app.storage.deleteItem('orvexa-prefs');
    jest.advanceTimersByTime(app.prefs.PREFS_WRITE_DELAY_MS);
    await settle();
    await expect(app.storage.getItem('orvexa-prefs')).resolves.toBe(PREFS);
    stop();
  });

  test('verified contacts (orvexa-verified)', async () => {
    const app = freshApp();
    await app.storage.setItem('orvexa-verified', VERIFIED);
    const stop = app.verified.startVerifiedWriteBack();
    await app.verified.hydrateVerified();
    expect(app.verified.useVerified.getState().verifiedByContact.c2).toBe(
      '00000 11111 22222 33333',
    );
    // With the seeded record gone, the final read can only succeed if the store wrote the text
    // again.
    await app.storage.deleteItem('orvexa-verified');
    jest.advanceTimersByTime(app.verified.VERIFIED_WRITE_DELAY_MS);
    await settle();
    await expect(app.storage.getItem('orvexa-verified')).resolves.toBe(VERIFIED);
    stop();
  });

  test('the call log (orvexa-call-log)', async () => {
    const app = freshApp();
    await app.storage.setItem('orvexa-call-log', CALL_LOG);
    app.callLog.startCallLog();
    await app.callLog.hydrateCallLog();
    // The stored order is kept: k2, which started later, stays ahead of k1.
    expect(app.callLog.useCallLog.getState().entries.map((e) => e.id)).toEqual(['k2', 'k1']);
    await app.storage.deleteItem('orvexa-call-log');
    jest.advanceTimersByTime(app.callLog.CALL_LOG_WRITE_DELAY_MS);
    await settle();
    await expect(app.storage.getItem('orvexa-call-log')).resolves.toBe(CALL_LOG);
    app.callLog.stopCallLog();
  });
});
