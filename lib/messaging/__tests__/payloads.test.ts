/*
 * Checks the JSON text written by the payload builders and what parsePlaintext makes of such text.
 * Builder output is parsed back and compared for member order, version and mid; parser input comes
 * partly from the builders and partly from hand-written JSON, so that both directions are held to
 * one format. Input that fits no known shape has to come back whole as plain text instead of
 * raising an error, and a property test extends that rule to generated input.
 */
import * as fc from 'fast-check';

import {
  buildAttachmentPayload,
  buildDeletePayload,
  buildEditPayload,
  buildKeyUpdatePayload,
  buildReactionPayload,
  buildTextPayload,
  buildTypingPayload,
  makeMid,
  parsePlaintext,
} from '../payloads';

const attachment = { name: 'a.png', mime: 'image/png', size: 12, fileId: 'f1', key: 'k==' };
const reply = { mid: 'm0', preview: 'hello' };

describe('builders', () => {
  // The member lists are exact and ordered. A ttl of 30 appears as a member, while a ttl of 0
  // leaves the member out, just as when no ttl is passed.
  test.each([
    ['text with ttl', () => buildTextPayload('salut', 30, 'm1'), ['v', 'mid', 't', 'text', 'ttl']],
    ['text with ttl 0', () => buildTextPayload('salut', 0, 'm1'), ['v', 'mid', 't', 'text']],
    ['text without ttl', () => buildTextPayload('salut'), ['v', 'mid', 't', 'text']],
    [
      'text with reply',
      () => buildTextPayload('salut', 5, 'm1', reply),
      ['v', 'mid', 't', 'text', 'ttl', 'replyTo'],
    ],
    [
      'file',
      () => buildAttachmentPayload(attachment, 60, 'm1', reply),
      ['v', 'mid', 't', 'name', 'mime', 'size', 'fileId', 'key', 'ttl', 'replyTo'],
    ],
    ['reaction', () => buildReactionPayload('m1', '👍'), ['v', 'mid', 't', 'targetMid', 'emoji']],
    ['typing', () => buildTypingPayload(false), ['v', 'mid', 't', 'typing']],
    ['delete', () => buildDeletePayload('m1'), ['v', 'mid', 't', 'targetMid']],
    ['edit', () => buildEditPayload('m1', 'x'), ['v', 'mid', 't', 'targetMid', 'text']],
    ['keyupdate', () => buildKeyUpdatePayload(), ['v', 'mid', 't']],
  ])('%s has its members in order', (_name, build, members) => {
    const text = build();
    const value = JSON.parse(text);
    // Serialising the parsed value again must give the same string, which rules out stray
    // whitespace and members written twice. Object.keys then shows the order in which the members
    // were written.
    expect(text).toBe(JSON.stringify(value));
    expect(Object.keys(value)).toEqual(members);
    expect(value.v).toBe(1);
    expect(typeof value.mid).toBe('string');
  });

  test('a given mid is kept for text and file, and made fresh otherwise', () => {
    expect(JSON.parse(buildTextPayload('x', 0, 'mine')).mid).toBe('mine');
    expect(JSON.parse(buildAttachmentPayload(attachment, 0, 'mine')).mid).toBe('mine');
    // Without a mid argument the builder makes one of the makeMid form, so only its pattern can be
    // checked, not its value.
    expect(JSON.parse(buildTextPayload('x')).mid).toMatch(/^[0-9a-z]+-[0-9a-z]{1,10}$/);
  });

  test('makeMid is base-36 time, a dash and up to 10 random base-36 digits', () => {
    const before = Date.now();
    const [time, rand] = makeMid().split('-');
    // The clock is real here, so the decoded time can only be bounded from below by the moment
    // read just before.
    expect(parseInt(time, 36)).toBeGreaterThanOrEqual(before);
    expect(rand).toMatch(/^[0-9a-z]{1,10}$/);
  });
});

describe('parsePlaintext', () => {
  const json = (o: unknown) => JSON.stringify(o);
  test.each<[string, string, unknown]>([
    ['text', buildTextPayload('salut', 30, 'm1'), { mid: 'm1', text: 'salut', ttl: 30 }],
    [
      'text with reply',
      buildTextPayload('salut', 0, 'm1', reply),
      { mid: 'm1', text: 'salut', replyTo: reply },
    ],
    [
      'typing false',
      json({ v: 1, mid: 'm', t: 'typing', typing: false }),
      { mid: 'm', typing: false },
    ],
    [
      'reaction',
      json({ v: 1, mid: 'm', t: 'reaction', targetMid: 'x', emoji: '❤' }),
      { mid: 'm', reaction: { targetMid: 'x', emoji: '❤' } },
    ],
    ['delete', json({ v: 1, mid: 'm', t: 'delete', targetMid: 'x' }), { mid: 'm', deleteMid: 'x' }],
    [
      'edit',
      json({ v: 1, mid: 'm', t: 'edit', targetMid: 'x', text: 'new' }),
      { mid: 'm', editMid: 'x', editText: 'new' },
    ],
    ['keyupdate', json({ v: 1, mid: 'm', t: 'keyupdate' }), { mid: 'm', keyUpdate: true }],
    [
      'file with defaults',
      json({ v: 1, mid: 'm', t: 'file', fileId: 'f', key: 'k' }),
      {
        mid: 'm',
        attachment: {
          name: 'fichier',
          mime: 'application/octet-stream',
          size: 0,
          fileId: 'f',
          key: 'k',
        },
      },
    ],
    [
      'bare file object',
      json({ t: 'file', fileId: 'f', key: 'k', name: 'n', size: 3 }),
      {
        attachment: { name: 'n', mime: 'application/octet-stream', size: 3, fileId: 'f', key: 'k' },
      },
    ],
    [
      'ttl as text dropped',
      json({ v: 1, mid: 'm', t: 'text', text: 'a', ttl: '30' }),
      { mid: 'm', text: 'a' },
    ],
    [
      'reply without preview dropped',
      json({ v: 1, mid: 'm', t: 'text', text: 'a', replyTo: { mid: 'x' } }),
      { mid: 'm', text: 'a' },
    ],
  ])('%s', (_name, input, expected) => {
    // toStrictEqual also fails on members that are present but undefined, so a dropped ttl or
    // replyTo must be absent from the result. toEqual would let `ttl: undefined` pass.
    expect(parsePlaintext(input)).toStrictEqual(expected);
  });

  // Each input is rejected for one reason, and several are valid JSON: '42' must give { text: '42'
  // }, the string, not the number.
  test.each([
    ['not JSON', 'bonjour'],
    ['a number', '42'],
    ['null', 'null'],
    ['an array', '[1,2]'],
    ['numeric text', json({ v: 1, mid: 'm', t: 'text', text: 5 })],
    ['unknown kind', json({ v: 1, mid: 'm', t: 'poll' })],
    ['wrong version', json({ v: 2, mid: 'm', t: 'text', text: 'a' })],
    ['typing not boolean', json({ v: 1, mid: 'm', t: 'typing', typing: 'yes' })],
  ])('%s becomes the whole input as text', (_name, input) => {
    expect(parsePlaintext(input)).toStrictEqual({ text: input });
  });

  test('never throws and always yields one of the shapes', () => {
    const anyJson = fc.jsonValue().map((v) => JSON.stringify(v));
    // Near-valid payloads reach the branches that random strings hardly ever hit. Only v and t are
    // sure to be present; the other members may be missing or hold a value of the wrong type.
    const payloadLike = fc
      .record(
        {
          v: fc.constantFrom(1, 2, '1'),
          mid: fc.oneof(fc.string(), fc.integer()),
          t: fc.constantFrom(
            'text',
            'file',
            'reaction',
            'typing',
            'delete',
            'edit',
            'keyupdate',
            'x',
          ),
          text: fc.anything(),
          ttl: fc.anything(),
          replyTo: fc.anything(),
          fileId: fc.anything(),
          key: fc.anything(),
          typing: fc.anything(),
          targetMid: fc.anything(),
          emoji: fc.anything(),
          size: fc.anything(),
        },
        { requiredKeys: ['v', 't'] },
      )
      .map((o) => JSON.stringify(o) ?? '');
    fc.assert(
      fc.property(fc.oneof(fc.string(), anyJson, payloadLike), (input) => {
        const parsed = parsePlaintext(input);
        const keys = Object.keys(parsed);
        expect(keys.length).toBeGreaterThan(0);
        // A text result without a mid is the fallback, and then it must equal the input character
        // for character.
        if ('text' in parsed && !('mid' in parsed)) expect(parsed.text).toBe(input);
      }),
    );
  });
});
