/*
 * Pins the JSON form of a message payload and the rules for reading it, sealing it and loading it
 * from stored records. The tests for `parse` define what a receiver accepts, and those for
 * `encode` check that a sender is stopped before sealing something a receiver would refuse. The
 * size tests work at the exact byte where the sealed text passes its limit. The last test covers
 * records, where sender and expiry count as well.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from '../../bytes/codec';
import { MAX_CT_CHARS, sealedCtChars, V2Payload } from './wire';

describe('V2Payload', () => {
  it('writes its JSON in the fixed order with only the set fields', () => {
    // Sets every field except `vote`, so the string below fixes the place of each key and the
    // nested forms of `replyTo` and `edit`.
    const p = new V2Payload({
      text: 'hi',
      poll: { q: 1 },
      media: { m: 1 },
      replyTo: 'r1',
      forwarded: true,
      editOf: 'm1',
      editV: 2,
      exp: 30,
      x: { a: 1 },
    });
    expect(JSON.stringify(p.toJson())).toBe(
      '{"text":"hi","poll":{"q":1},"media":{"m":1},"replyTo":{"id":"r1"},"forwarded":true,' +
        '"edit":{"of":"m1","v":2},"exp":30,"x":{"a":1}}',
    );
    // Unset fields leave no key behind, not even `forwarded` as false.
    expect(new V2Payload({ text: 'x' }).toJson()).toEqual({ text: 'x' });
    expect(V2Payload.parse(p.toJson())).toEqual(p);
  });

  // A `want` of null means the whole payload is refused; otherwise only the listed fields are
  // compared. A wrong type mostly refuses, but some values are merely dropped: `exp` 1.5 reads as
  // no expiry, while `exp` 0 refuses the payload. An empty edit ends with version 0 because it
  // names no message.
  it.each([
    ['a non-map', 'text', null],
    ['no text', {}, { text: '', editV: 0 }],
    ['text null', { text: null }, { text: '' }],
    ['a numeric text', { text: 5 }, null],
    ['"forwarded" as text', { forwarded: 'true' }, { forwarded: false }],
    ['"forwarded" true', { forwarded: true }, { forwarded: true }],
    ['edit without "v"', { edit: { of: 'm1' } }, { editOf: 'm1', editV: 1 }],
    ['edit with "v" 0', { edit: { of: 'm1', v: 0 } }, null],
    ['edit with "v" as text', { edit: { of: 'm1', v: '3' } }, { editV: 3 }],
    ['an empty edit', { edit: {} }, { editOf: undefined, editV: 0 }],
    ['an edit "of" number', { edit: { of: 1 } }, null],
    ['a replyTo id number', { replyTo: { id: 5 } }, null],
    ['an empty replyTo', { replyTo: {} }, { replyTo: undefined }],
    ['a poll list', { poll: [1] }, null],
    ['a media null', { media: null }, { media: undefined }],
    ['exp 0', { exp: 0 }, null],
    ['exp as text', { exp: '60' }, { exp: 60 }],
    ['a fractional exp', { exp: 1.5 }, { exp: undefined }],
    ['a vote', { vote: { pollId: 'p' } }, { vote: { pollId: 'p' } }],
  ])('parses %s', (_name, value, want) => {
    const p = V2Payload.parse(value);
    if (want === null) expect(p).toBeNull();
    else expect(p).toMatchObject(want);
  });

  // The arguments are chatId, messageId, payload, kind and pollId, and the expected message may be
  // just a part of the real one. The checks run in a fixed order, so a case must pass all earlier
  // checks to reach the one it is about.
  it.each([
    ['no chat id', ['', 'm1', new V2Payload({ text: 'x' })], 'chatId and messageId are required'],
    ['no message id', ['c1', '', new V2Payload({ text: 'x' })], 'chatId and messageId are required'],
    ['another kind', ['c1', 'm1', new V2Payload({ text: 'x' }), 'poll'], '(kind)'],
    ['a vote without kind', ['c1', 'm1', new V2Payload({ vote: { pollId: 'p' } })], 'A vote goes with kind "vote"'],
    ['kind without a vote', ['c1', 'm1', new V2Payload({ text: 'x' }), 'vote'], 'A vote goes with kind "vote"'],
    [
      'a vote without pollId',
      ['c1', 'm1', new V2Payload({ vote: { pollId: 'p' } }), 'vote'],
      "must be the vote's pollId",
    ],
    [
      'a vote of another poll',
      ['c1', 'm1', new V2Payload({ vote: { pollId: 'p' } }), 'vote', 'q'],
      "must be the vote's pollId",
    ],
    ['a text with a pollId', ['c1', 'm1', new V2Payload({ text: 'x' }), undefined, 'p'], "must be the vote's pollId"],
    ['an edit of another message', ['c1', 'm1', new V2Payload({ editOf: 'm2' })], 'must be messageId'],
    ['exp 0', ['c1', 'm1', new V2Payload({ exp: 0 })], 'Receivers would refuse this payload'],
    ['edit version 0', ['c1', 'm1', new V2Payload({ editOf: 'm1', editV: 0 })], 'Receivers would refuse'],
    // Fields outside their types, as untyped callers could pass them.
    [
      'a text that is no string',
      ['c1', 'm1', new V2Payload({ text: 7 as unknown as string })],
      'Receivers would refuse',
    ],
    ['a reply to a number', ['c1', 'm1', new V2Payload({ replyTo: 7 as unknown as string })], 'Receivers would refuse'],
    [
      'a media list',
      ['c1', 'm1', new V2Payload({ media: [] as unknown as Record<string, unknown> })],
      'Receivers would',
    ],
  ] as const)('encode refuses %s', (_name, args, message) => {
    // The cast lets the table pass argument lists that the typed signature would not allow.
    expect(() => (V2Payload.encode as (...a: unknown[]) => Uint8Array)(...args)).toThrow(message);
  });

  it('encodes a vote with its pollId and an edit of the message itself', () => {
    const vote = V2Payload.encode('c1', 'm1', new V2Payload({ vote: { pollId: 'p', choices: [1] } }), 'vote', 'p');
    // The empty text is written even for a vote, as `text` is the one key that is not optional in
    // the output.
    expect(new TextDecoder().decode(vote)).toBe('{"text":"","vote":{"pollId":"p","choices":[1]}}');
    expect(V2Payload.encode('c1', 'm1', new V2Payload({ text: 'x', editOf: 'm1' })).length).toBeGreaterThan(0);
    // An expiry that is no number of JSON's is left out, as receivers read it.
    expect(new TextDecoder().decode(V2Payload.encode('c1', 'm1', new V2Payload({ text: 'x', exp: Number.NaN })))).toBe(
      '{"text":"x","exp":null}',
    );
  });

  it('keeps the sealed ct text within 262144 characters, and a vote within 2048', () => {
    // 196592 bytes plus the 16 that sealing adds make 196608, which is 65536 groups of three.
    // Base64 turns each group into four characters, so the result is exactly 262144, and one more
    // byte needs another group.
    const longest = 196592;
    expect(sealedCtChars(longest)).toBe(MAX_CT_CHARS);
    expect(sealedCtChars(longest + 1)).toBeGreaterThan(MAX_CT_CHARS);
    // {"text":"..."} has 11 bytes around the text.
    const text = (n: number) => new V2Payload({ text: 'a'.repeat(n - 11) });
    // `text(n)` takes the 11 bytes of JSON around the text off n, so the encoded payload is n
    // bytes long.
    expect(V2Payload.encode('c', 'm', text(longest))).toHaveLength(longest);
    expect(() => V2Payload.encode('c', 'm', text(longest + 1))).toThrow('The message is too big');
    // One multi-byte character past the limit fails too.
    const multi = new V2Payload({ text: `${'a'.repeat(longest - 11 - 1)}é` });
    // The JSON here has exactly `longest` characters, but é takes two bytes in UTF-8, so it is one
    // byte too long. A check on string length would let it through.
    expect(() => V2Payload.encode('c', 'm', multi)).toThrow('The message is too big');
    // The real sealed text has exactly that many characters.
    expect(b64(new Uint8Array(longest + 16))).toHaveLength(MAX_CT_CHARS);

    // Measures the vote JSON with an empty `pad` and fills up the rest, so the payload comes to n
    // bytes.
    const vote = (n: number) => {
      const base = JSON.stringify({ text: '', vote: { pollId: 'p', pad: '' } }).length;
      return new V2Payload({ vote: { pollId: 'p', pad: 'a'.repeat(n - base) } });
    };
    // 1520 + 16 is 1536 bytes, or 512 groups of three, which gives 2048 characters.
    expect(V2Payload.encode('c', 'm', vote(1520), 'vote', 'p')).toHaveLength(1520);
    expect(() => V2Payload.encode('c', 'm', vote(1521), 'vote', 'p')).toThrow('The message is too big');
    expect(sealedCtChars(1520)).toBe(2048);
  });

  it('reads stored vault records of the expected sender only, while they have not expired', () => {
    const rec = { p: { text: 'hi', edit: { of: 'm', v: 3 } }, from: 'u1:dev', exp: 1000 };
    expect(V2Payload.fromRecord(rec, 'u1', 999)?.text).toBe('hi');
    // The expiry moment itself already counts as expired: 999 is still readable, 1000 is not.
    expect(V2Payload.fromRecord(rec, 'u1', 1000)).toBeNull();
    // 'u' is a prefix of 'u1:dev', but the sender must match up to the colon.
    expect(V2Payload.fromRecord(rec, 'u', 0)).toBeNull();
    // The time is 0 and the sender is right, so the vote is the sole reason for null.
    expect(V2Payload.fromRecord({ ...rec, p: { vote: { pollId: 'p' } } }, 'u1', 0)).toBeNull();
    expect(V2Payload.fromRecord(null, 'u1')).toBeNull();
    // `editVersion` takes neither a user nor a time, so it answers for any record whose payload
    // can be parsed, and 0 for the rest.
    expect(V2Payload.editVersion(rec)).toBe(3);
    expect(V2Payload.editVersion({ p: 'nope' })).toBe(0);
  });
});
