// Message store: the write-back (persist) and the restore (hydrateMessages) of whole stores,
// and one `add` while a burst of incoming messages arrives, beside plain JSON of the same data.
// Storage encryption is included by running the browser's secure storage (AES-GCM under a
// WebCrypto key, values in IndexedDB) over fake-indexeddb with Node's WebCrypto. The store's
// own storage module is the in-memory one under Node, so the restore row reads the encrypted
// value through the web storage (decryption cost) and then runs hydrateMessages on the same text.
import { createWebStorage } from '@/lib/platform/secureStorage.web';
import {
  getItem as getMemoryItem,
  setItem as setMemoryItem,
} from '@/lib/platform/secureStorage.memory';
import {
  hydrateMessages,
  initialMessagesState,
  MESSAGES_KEY,
  startMessageTimers,
  toStoredForm,
  useMessages,
  WRITE_BACK_MS,
  type ChatMessage,
} from '@/stores/useMessages';
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { assert, type BenchCase, type BenchSuite } from './harness';

const PER_CONTACT = 300;
const WORDS = 'salut ok demain ce soir on se voit à 18 h tu as vu le message merci bien reçu'.split(
  ' ',
);

/** A store of `contacts` × `perContact` messages shaped like real conversations. */
export function sampleConversations(contacts: number, perContact: number) {
  const byContact: Record<string, ChatMessage[]> = {};
  const readByContact: Record<string, number> = {};
  const t0 = 1_766_000_000_000;
  let seed = 7;
  // Each value feeds the next and stays below 2^31. The first is (7 × 1,103,515,245 + 12,345) mod
  // 2^31 = 1,282,168,116, which is even, so the first message is `mine`.
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  for (let c = 0; c < contacts; c++) {
    const id = (c + 1).toString(16).padStart(32, '0');
    const list: ChatMessage[] = [];
    for (let i = 0; i < perContact; i++) {
      const mine = next() % 2 === 0;
      // Between 3 and 14 words, since the remainder runs from 0 to 11.
      const words = 3 + (next() % 12);
      const text = Array.from({ length: words }, () => WORDS[next() % WORDS.length]).join(' ');
      // Timestamps rise by a minute within a conversation, keeping each list in time order. The
      // time part of the ids repeats across contacts at the same index; the generated suffix is
      // what tells them apart.
      const m: ChatMessage = {
        id: `c-${t0 + i * 1000}-${next().toString(36)}`,
        mid: `m-${t0 + i * 1000}-${next().toString(36)}`,
        text,
        mine,
        ts: t0 + c * 10 + i * 60_000,
      };
      // Only own messages carry a status. With 300 per contact, those at indices 297 to 299 are
      // `delivered` and earlier ones `read`.
      if (mine) m.status = i < perContact - 3 ? 'read' : 'delivered';
      if (i % 7 === 0) m.ttl = 86_400;
      if (i % 11 === 0) m.reactions = ['👍'];
      list.push(m);
    }
    byContact[id] = list;
    // One minute past the last message's slot, so at the sizes used here the read mark is later
    // than every message of the conversation.
    readByContact[id] = t0 + perContact * 60_000;
  }
  return { byContact, readByContact };
}

/**
 * The id depends only on `i`, which lets the burst check work out the id its last message must
 * have.
 */
function incoming(i: number): ChatMessage {
  return {
    id: `in-${i}`,
    mid: `m-in-${i}`,
    text: 'Nouveau message de la rafale',
    mine: false,
    ts: i,
  };
}

let dbCount = 0;
/**
 * Each call gets its own IndexedDB factory as well as its own name, so stores of different sizes
 * share no data.
 */
function webStorage() {
  dbCount += 1;
  return createWebStorage({
    dbName: `bench-store-${dbCount}`,
    indexedDB: new IDBFactory(),
    crypto: webcrypto as unknown as Crypto,
  });
}

async function storeCases(contacts: number): Promise<BenchCase[]> {
  const data = sampleConversations(contacts, PER_CONTACT);
  const web = webStorage();
  const text = JSON.stringify(toStoredForm(data.byContact, data.readByContact));
  // Written during the build because the persist check reads it back before any timed write, and
  // the hydrate case reads it even if a case filter skips persist.
  await web.setItem(MESSAGES_KEY, text);
  const size = `${contacts} × ${PER_CONTACT}, ${(text.length / 1e6).toFixed(1)} MB`;
  return [
    {
      name: `persist ${size}`,
      batch: 1,
      impls: [
        {
          label: 'ours: stored form + JSON + encrypted web storage',
          ours: true,
          run: () =>
            web.setItem(
              MESSAGES_KEY,
              JSON.stringify(toStoredForm(data.byContact, data.readByContact)),
            ),
        },
        {
          label: 'ours: stored form + JSON, without storage',
          ours: true,
          run: () => JSON.stringify(toStoredForm(data.byContact, data.readByContact)),
        },
        { label: 'JSON.stringify', run: () => JSON.stringify(data) },
      ],
      async check() {
        assert((await web.getItem(MESSAGES_KEY)) === text, 'web storage returns another text');
      },
      targets:
        contacts === 50
          ? [{ ours: 'ours: stored form + JSON + encrypted web storage', maxValue: 50 }]
          : [],
    },
    {
      name: `hydrateMessages ${size}`,
      batch: 1,
      impls: [
        {
          label: 'ours: encrypted web storage read + hydrateMessages',
          ours: true,
          // The state is reset first so that each sample restores into an initial store rather
          // than one already filled by the sample before. The memory item is set again each time
          // because the burst code writes under the same key.
          async run() {
            useMessages.setState(initialMessagesState);
            await web.getItem(MESSAGES_KEY);
            await setMemoryItem(MESSAGES_KEY, text);
            await hydrateMessages();
          },
        },
        { label: 'JSON.parse', run: () => JSON.parse(text) },
      ],
      // Confirms that hydration brings back every conversation at full length, so the timed run
      // cannot look fast by dropping data. Only counts are compared, not message contents.
      async check() {
        useMessages.setState(initialMessagesState);
        await setMemoryItem(MESSAGES_KEY, text);
        await hydrateMessages();
        const restored = useMessages.getState().byContact;
        assert(Object.keys(restored).length === contacts, 'a conversation was not restored');
        assert(
          Object.values(restored).every((l) => l.length === PER_CONTACT),
          'a conversation lost messages',
        );
      },
    },
  ];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One burst spread over less than the write-back delay: no write may happen during it, and
 * exactly one, holding every message of the burst, once it is over.
 */
export async function burstWrites(
  count: number,
  spreadMs: number,
): Promise<{ writes: number; firstWriteAfterMs: number; lastStored?: string }> {
  const stop = startMessageTimers();
  try {
    // A known marker that differs from any stored JSON, so the first write-back shows up as a
    // change.
    await setMemoryItem(MESSAGES_KEY, 'before');
    const chunks = 10;
    for (let k = 0; k < chunks; k++) {
      // `count` must be a multiple of ten for the ids to run over whole numbers from 0 to count -
      // 1: 1000 gives 100 per chunk, and chunk 3 covers 300 to 399.
      for (let i = 0; i < count / chunks; i++) {
        useMessages.getState().add('burst', incoming(k * (count / chunks) + i));
      }
      // No pause follows the last chunk, so `end` is taken right after the final add. A spread of
      // 600 ms therefore makes nine pauses of 60 ms, 540 ms in all.
      if (k < chunks - 1) await pause(spreadMs / chunks);
    }
    const end = performance.now();
    let last = await getMemoryItem(MESSAGES_KEY);
    let writes = 0;
    let firstWriteAfterMs = -1;
    // Watch for twice the write-back delay; a write shows as a new stored text.
    while (performance.now() - end < WRITE_BACK_MS * 2) {
      // Writes are noticed by polling, so the time reported for the first one can trail the write
      // itself by a poll interval or more.
      await pause(5);
      const now = await getMemoryItem(MESSAGES_KEY);
      if (now !== last) {
        writes += 1;
        if (firstWriteAfterMs < 0) firstWriteAfterMs = performance.now() - end;
        last = now;
      }
    }
    // The marker is not JSON and must not be parsed. If no write came, `lastStored` is undefined
    // and `firstWriteAfterMs` stays -1.
    const stored: ChatMessage[] | undefined =
      last && last !== 'before' ? JSON.parse(last).byContact.burst : undefined;
    return { writes, firstWriteAfterMs, lastStored: stored?.[stored.length - 1]?.id };
  } finally {
    // In a finally so that a failed read or parse does not leave the write-back timers running
    // into later cases.
    stop();
  }
}

export const suite: BenchSuite = {
  name: 'store',
  async build(scale) {
    const sizes = scale === 'full' ? [50, 200] : [2];
    const cases: BenchCase[] = [];
    for (const n of sizes) cases.push(...(await storeCases(n)));
    const burst = scale === 'full' ? 1000 : 20;
    const base = sampleConversations(scale === 'full' ? 50 : 2, scale === 'full' ? PER_CONTACT : 5);
    let stop: (() => void) | undefined;
    // Shared by both implementations and never reset, so no message id repeats while timing; the
    // burst conversation keeps growing from sample to sample.
    let i = 0;
    cases.push({
      name: `add during a burst of ${burst} incoming (store of ${Object.keys(base.byContact).length} × ${PER_CONTACT}, write-back armed)`,
      batch: burst,
      impls: [
        {
          label: 'ours: useMessages.add',
          ours: true,
          run: () => {
            // Started by the first timed call only and left running, so later adds are measured
            // with write-back active. The check starts and stops timers of its own before this.
            stop ??= startMessageTimers();
            useMessages.getState().add('burst', incoming(i++));
          },
        },
        {
          label: 'JSON.stringify + JSON.parse of the message',
          run: () => JSON.parse(JSON.stringify(incoming(i++))),
        },
      ],
      async check() {
        // The spread gives the store its own map, so a `burst` key added to it does not reach
        // `base`; the message lists themselves are still shared.
        useMessages.setState({ ...initialMessagesState, byContact: { ...base.byContact } });
        const r = await burstWrites(burst, scale === 'full' ? 600 : 20);
        assert(r.writes === 1, `${r.writes} writes for one burst`);
        // The clock starts just after the last add, so a delay counted from that add can measure
        // slightly short; 5 ms of slack absorbs this.
        assert(r.firstWriteAfterMs >= WRITE_BACK_MS - 5, `written ${r.firstWriteAfterMs} ms after`);
        assert(r.lastStored === incoming(burst - 1).id, 'the write misses the end of the burst');
        // Drops the messages the check added, so timing starts from the base store and ids from
        // `in-0` on can be used again.
        useMessages.setState({ ...initialMessagesState, byContact: { ...base.byContact } });
      },
      teardown() {
        stop?.();
        stop = undefined;
      },
    });
    return cases;
  },
};
