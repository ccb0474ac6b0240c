/*
 * Checks when the contact key cache reuses an answer and when it makes a new request. `lookup`
 * takes the place of the key request and `now` that of the clock, so a test sets an answer, moves
 * the time and counts the calls. The cache is module state shared by the tests, which is why it is
 * emptied before each one.
 */
import { ApiError } from '@/lib/api/client';
import { toBase64 } from '@/lib/crypto';
import {
  cachedContactKeys,
  clearContactKeys,
  forgetContactKeys,
  getContactKeys,
  refreshContactKeys,
  setContactKeysDeps,
} from '@/lib/messaging/contactKeys';

const KEY = toBase64(new Uint8Array(32).fill(1));
const OTHER = toBase64(new Uint8Array(32).fill(2));
let now = 1000;
const lookup = jest.fn();

beforeEach(() => {
  now = 1000;
  lookup.mockReset();
  clearContactKeys();
  setContactKeysDeps({ identityKeys: lookup, now: () => now });
});
afterAll(() => setContactKeysDeps());

// Each answer is asked for twice: one call means the result was kept, two that it was not. A 404,
// a 403 or a malformed key is an answer about the contact and is kept; a 401, a 500 or a network
// error is not, so the next lookup tries again. 'AAAA' decodes to 3 bytes, not 32.
test.each([
  ['keys published', 'keys', true, async () => ({ identityKey: KEY, edKey: KEY })],
  ['a key of the wrong length', 'absent', true, async () => ({ identityKey: 'AAAA', edKey: KEY })],
  ['no keys published (404)', 'absent', true, () => Promise.reject(new ApiError(404, 'x'))],
  ['not a contact (403)', 'absent', true, () => Promise.reject(new ApiError(403, 'x'))],
  ['an expired session (401)', 'failed', false, () => Promise.reject(new ApiError(401, 'x'))],
  ['a server error (500)', 'failed', false, () => Promise.reject(new ApiError(500, 'x'))],
  ['no network', 'failed', false, () => Promise.reject(new TypeError('fetch failed'))],
])('%s: %s, remembered %s', async (_name, status, remembered, answer) => {
  lookup.mockImplementation(answer);
  expect((await getContactKeys('c', 'tok')).status).toBe(status);
  await getContactKeys('c', 'tok');
  expect(lookup).toHaveBeenCalledTimes(remembered ? 1 : 2);
});

test('one request for any number of concurrent lookups of a contact', async () => {
  let answer: (v: unknown) => void = () => {};
  lookup.mockImplementation(() => new Promise((r) => (answer = r)));
  const all = Array.from({ length: 50 }, () => getContactKeys('c', 'tok'));
  // Runs before any await, so the first call must have started the lookup synchronously; otherwise
  // `answer` would still be the empty function and the promises would never settle.
  answer({ identityKey: KEY, edKey: KEY });
  expect((await Promise.all(all)).every((l) => l.status === 'keys')).toBe(true);
  expect(lookup).toHaveBeenCalledTimes(1);
});

test('a refresh asks again only for frames older than the last request, and is shared', async () => {
  lookup.mockResolvedValue({ identityKey: KEY, edKey: KEY });
  await getContactKeys('c', 'tok');
  // A frame that arrived before that request: the cached answer is already current for it.
  await refreshContactKeys('c', 'tok', 999);
  expect(lookup).toHaveBeenCalledTimes(1);
  now = 2000;
  lookup.mockResolvedValue({ identityKey: OTHER, edKey: OTHER });
  // The last request was made at 1000 and these frames came later, at 1500 and 1600, so a new
  // request is due; the one made at 2000 covers both.
  const [one, two] = await Promise.all([
    refreshContactKeys('c', 'tok', 1500),
    refreshContactKeys('c', 'tok', 1600),
  ]);
  expect(lookup).toHaveBeenCalledTimes(2);
  expect(one).toEqual(two);
  expect(cachedContactKeys('c')?.identityKey).toEqual(new Uint8Array(32).fill(2));
});

test('an age limit, a forgotten contact and a sign-out each lead to a new request', async () => {
  lookup.mockResolvedValue({ identityKey: KEY, edKey: KEY });
  await getContactKeys('c', 'tok');
  now += 500;
  await getContactKeys('c', 'tok', 1000);
  expect(lookup).toHaveBeenCalledTimes(1);
  // The entry is 500 old: fresh under a limit of 1000, but already expired when its age equals the
  // limit.
  await getContactKeys('c', 'tok', 500);
  expect(lookup).toHaveBeenCalledTimes(2);
  forgetContactKeys('c');
  expect(cachedContactKeys('c')).toBeUndefined();
  await getContactKeys('c', 'tok');
  expect(lookup).toHaveBeenCalledTimes(3);
  // A lookup of the session that signed out fills nothing.
  let answer: (v: unknown) => void = () => {};
  lookup.mockImplementation(() => new Promise((r) => (answer = r)));
  forgetContactKeys('c');
  const late = getContactKeys('c', 'tok');
  // Clears while the request is still open, so its answer arrives after the sign-out.
  clearContactKeys();
  answer({ identityKey: KEY, edKey: KEY });
  await late;
  expect(cachedContactKeys('c')).toBeUndefined();
});

test('without a session nothing is asked and nothing is known', async () => {
  expect(await getContactKeys('c', undefined)).toEqual({ status: 'failed' });
  expect(await refreshContactKeys('c', null, 0)).toEqual({ status: 'failed' });
  expect(lookup).not.toHaveBeenCalled();
});
