/*
 * Runs client frames through parseClientFrame and pins down what it takes, how it normalises it
 * and what is left of a frame it refuses. The result holds `frame` when the input is good;
 * otherwise it holds at most the `fid`, so that a refusal can still be matched to what was sent.
 * The tables feed the `parse` helper, which turns objects into JSON and passes strings on
 * untouched, so text that is not valid JSON can be tried too. One recipient id and one size limit
 * serve all the cases.
 */
import { MAX_ACK_IDS, MAX_FRAME_ID_LENGTH, MAX_RECEIPT_IDS } from '../../lib/api/realtime';
import { parseClientFrame } from '../src/realtime/frames';

/**
 * 32 lowercase hexadecimal digits; the same id in capitals is among the refused cases.
 */
const to = 'ab'.repeat(16);
const MAX = 100;
const parse = (frame: unknown) =>
  parseClientFrame(typeof frame === 'string' ? frame : JSON.stringify(frame), MAX);

describe('parseClientFrame', () => {
  // Name, input, expected frame. Some inputs come out changed: a single clientMsgId becomes a list
  // of one, and a transient message loses its fid. The ack row holds 2 ** 53 - 1, the largest safe
  // integer; the next number up is in the refused table.
  test.each([
    [
      'a message',
      { type: 'msg2', to, sealed: 's', fid: 'f1' },
      { type: 'msg2', to, sealed: 's', fid: 'f1' },
    ],
    ['a message without fid', { type: 'msg2', to, sealed: 's' }, { type: 'msg2', to, sealed: 's' }],
    [
      'a typing signal, whose fid is of no use',
      { type: 'msg2', to, sealed: 's', transient: true, fid: 'f' },
      { type: 'msg2', to, sealed: 's', transient: true },
    ],
    [
      'a receipt',
      { type: 'receipt', to, clientMsgIds: ['a', 'b'], state: 'read', fid: 'f' },
      { type: 'receipt', to, clientMsgIds: ['a', 'b'], state: 'read', fid: 'f' },
    ],
    [
      'a receipt of an older app, with one id',
      { type: 'receipt', to, clientMsgId: 'a', state: 'delivered' },
      { type: 'receipt', to, clientMsgIds: ['a'], state: 'delivered' },
    ],
    ['a signal', { type: 'signal', to, payload: 'p' }, { type: 'signal', to, payload: 'p' }],
    ['an ack', { type: 'ack', qids: [1, 2 ** 53 - 1] }, { type: 'ack', qids: [1, 2 ** 53 - 1] }],
    ['a ping', { type: 'ping' }, { type: 'ping' }],
    ['unknown members, which are ignored', { type: 'ping', extra: 1 }, { type: 'ping' }],
  ])('takes %s', (_, input, frame) => {
    // Unexpected extra members fail this comparison, though toEqual overlooks members that are
    // undefined.
    expect(parse(input)).toEqual({ frame });
  });

  // Distinct, non-empty ids, so that a list one over the limit is wrong in its length alone.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);
  // Limits are tried one step past the edge, such as 101 characters of sealed text where 100 is
  // the maximum. A bad clientMsgIds beside a good clientMsgId is refused too: the single id is no
  // fallback for a broken list.
  test.each([
    ['not JSON', '{nope'],
    ['an array', '[]'],
    ['null', 'null'],
    ['an unknown type', { type: 'msg', to, sealed: 's' }],
    ['a recipient id in capitals', { type: 'msg2', to: to.toUpperCase(), sealed: 's' }],
    ['no recipient', { type: 'receipt', clientMsgIds: ['a'], state: 'read' }],
    ['an empty sealed text', { type: 'msg2', to, sealed: '' }],
    ['a sealed text past the size limit', { type: 'msg2', to, sealed: 'x'.repeat(MAX + 1) }],
    ['transient other than true', { type: 'msg2', to, sealed: 's', transient: false }],
    ['a number as fid', { type: 'msg2', to, sealed: 's', fid: 7 }],
    ['an empty fid', { type: 'msg2', to, sealed: 's', fid: '' }],
    ['a fid too long', { type: 'msg2', to, sealed: 's', fid: 'f'.repeat(MAX_FRAME_ID_LENGTH + 1) }],
    ['a receipt with no ids', { type: 'receipt', to, clientMsgIds: [], state: 'read' }],
    [
      'a receipt with too many ids',
      { type: 'receipt', to, clientMsgIds: ids(MAX_RECEIPT_IDS + 1), state: 'read' },
    ],
    ['a receipt with an empty id', { type: 'receipt', to, clientMsgIds: ['a', ''], state: 'read' }],
    [
      'a receipt id too long',
      { type: 'receipt', to, clientMsgIds: ['x'.repeat(257)], state: 'read' },
    ],
    [
      'a receipt with a bad list beside a good single id',
      { type: 'receipt', to, clientMsgIds: 'a', clientMsgId: 'a', state: 'read' },
    ],
    ['a receipt in an unknown state', { type: 'receipt', to, clientMsgIds: ['a'], state: 'seen' }],
    ['a signal without payload', { type: 'signal', to }],
    ['an ack of nothing', { type: 'ack', qids: [] }],
    [
      'an ack of too many',
      { type: 'ack', qids: Array.from({ length: MAX_ACK_IDS + 1 }, (_, i) => i + 1) },
    ],
    ['an ack of zero', { type: 'ack', qids: [0] }],
    ['an ack of a fraction', { type: 'ack', qids: [1.5] }],
    ['an ack of a text', { type: 'ack', qids: ['1'] }],
    ['an ack past the safe integers', { type: 'ack', qids: [2 ** 53] }],
  ])('refuses %s', (_, input) => {
    // Checks only that no frame comes out; whether a fid does is the business of the next table.
    expect(parse(input).frame).toBeUndefined();
  });

  test.each([
    ['a malformed frame with a usable fid', { type: 'msg2', to: 'x', fid: 'f1' }, { fid: 'f1' }],
    ['a malformed frame with an unusable fid', { type: 'msg2', to: 'x', fid: '' }, {}],
    ['an unknown type with a fid', { type: 'nope', fid: 'f2' }, { fid: 'f2' }],
    ['a malformed frame without fid', { type: 'msg2', to }, {}],
  ])('answers the fid of %s', (_, input, answer) => {
    // An empty object means that there is no fid to answer to, because it was absent or itself
    // unusable.
    expect(parse(input)).toEqual(answer);
  });

  test('an oversized frame gives its fid only, however well formed', () => {
    // Well formed and shorter than MAX, so only the third argument marks it as oversized.
    const text = JSON.stringify({ type: 'msg2', to, sealed: 's', fid: 'big' });
    expect(parseClientFrame(text, MAX, true)).toEqual({ fid: 'big' });
  });
});
