/*
 * Checks that the stores and the messaging layer stay unconnected until installWiring runs, and
 * that data given to the sinks then reaches the stores. Each test loads its own copy of the
 * modules, so sinks registered in one are not seen by another. The tests call the sinks and read
 * the result from the store state.
 */
import type * as Sinks from '@/lib/messaging/sinks';
import type { ChatMessage } from '@/lib/messaging/types';

/**
 * These are types only and vanish at run time, so naming the modules here loads none of them.
 */
type App = {
  sinks: typeof Sinks;
  knownKeys: typeof import('@/lib/messaging/knownKeys');
  notifications: typeof import('@/lib/platform/notifications');
  messages: typeof import('@/stores/useMessages');
  presence: typeof import('@/stores/usePresence');
  prefs: typeof import('@/stores/usePrefs');
  outbox: typeof import('@/stores/useOutbox');
  auth: typeof import('@/stores/useAuth');
  verified: typeof import('@/stores/useVerified');
  typing: typeof import('@/stores/useTyping');
  wiring: typeof import('../wiring');
};

/** Every store and the layers below them, loaded afresh as at app start. */
function freshApp(): App {
  let app: App | undefined;
  // One callback for all the requires: they share a registry, so the stores that wiring connects
  // are the very ones the test reads. In separate callbacks they would be different instances.
  jest.isolateModules(() => {
    app = {
      sinks: require('@/lib/messaging/sinks'),
      knownKeys: require('@/lib/messaging/knownKeys'),
      notifications: require('@/lib/platform/notifications'),
      messages: require('@/stores/useMessages'),
      presence: require('@/stores/usePresence'),
      prefs: require('@/stores/usePrefs'),
      outbox: require('@/stores/useOutbox'),
      auth: require('@/stores/useAuth'),
      verified: require('@/stores/useVerified'),
      typing: require('@/stores/useTyping'),
      wiring: require('../wiring'),
    };
  });
  // The callback has run by now, since isolateModules is synchronous, but the compiler cannot see
  // that assignment.
  return app!;
}

const message = (id: string): ChatMessage => ({
  id,
  mid: `mid-${id}`,
  text: 'salut',
  mine: false,
  ts: Date.now(),
  receivedAt: Date.now(),
});

describe('installWiring', () => {
  test('importing the stores connects nothing: the sinks wait for the composition root', () => {
    const app = freshApp();
    expect(app.sinks.messageSink()).toBeUndefined();
    expect(app.sinks.presenceSink()).toBeUndefined();
    expect(app.sinks.receiptSink()).toBeUndefined();
  });

  test('after it, what the messaging layer receives lands in the stores', () => {
    const app = freshApp();
    app.wiring.installWiring();

    app.sinks.messageSink()!.add('c1', message('m1'));
    expect(app.messages.useMessages.getState().byContact.c1.map((m) => m.id)).toEqual(['m1']);
    // Reads the same message back through the sink, the other direction of the connection.
    expect(
      app.sinks
        .messageSink()!
        .messagesOf('c1')
        .map((m) => m.id),
    ).toEqual(['m1']);

    app.sinks.messageSink()!.setTyping('c1', true);
    // The typing store holds a number per contact, not a boolean.
    expect(app.typing.useTyping.getState().byContact.c1).toBeGreaterThan(0);

    app.sinks.presenceSink()!.setOnline('u2', true);
    expect(app.presence.usePresence.getState().online).toEqual({ u2: true });
    app.sinks.presenceSink()!.reset();
    // After a reset u2 is gone from the map, not kept as false.
    expect(app.presence.usePresence.getState().online).toEqual({});

    app.sinks.receiptSink()!.enqueueReceipts('c1', 'read', ['m1']);
    const queued = app.outbox.useOutbox.getState().byContact.c1 ?? [];
    // Searched as text, so the test does not depend on the shape of a queued entry.
    expect(JSON.stringify(queued)).toContain('"m1"');
  });

  test('a second call installs nothing twice', () => {
    const app = freshApp();
    app.wiring.installWiring();
    const first = app.sinks.messageSink();
    app.wiring.installWiring();
    // Compares identity: an equal but newly made sink would fail.
    expect(app.sinks.messageSink()).toBe(first);
  });
});
