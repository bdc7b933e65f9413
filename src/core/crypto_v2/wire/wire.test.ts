import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64, utf8 } from '../../bytes/codec';
import { DeviceBundle, MAX_CT_CHARS, SkEnvelope, sealedCtChars, V2Payload, V2Wire } from './wire';

const DEV = 'devAAAAA1';
const SK = 'skIdAAAAAAAAAAAAAAAAAA';

function wireJson(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'm1',
    chatId: 'c1',
    v: 2,
    from: { user: 'u1', device: DEV },
    skId: SK,
    n: 3,
    nonce: 'bm9uY2U=',
    ct: 'Y3Q=',
    sig: 'c2ln',
    ...over,
  };
}

describe('V2Wire', () => {
  it('writes its JSON in the fixed key order, kind and pollId only when set', () => {
    const w = V2Wire.fromJson(wireJson())!;
    expect(Object.keys(w.toJson())).toEqual(['id', 'chatId', 'v', 'from', 'skId', 'n', 'nonce', 'ct', 'sig']);
    const vote = V2Wire.fromJson(wireJson({ kind: 'vote', pollId: 'p1' }))!;
    expect(Object.keys(vote.toJson()).slice(-2)).toEqual(['kind', 'pollId']);
    expect(V2Wire.fromJson(JSON.parse(JSON.stringify(vote.toJson())))).toEqual(vote);
  });

  it.each([
    ['"v" as the text "2"', { v: '2' }, true],
    ['fractional "v"', { v: 2.5 }, false],
    ['non-numeric "v"', { v: 'two' }, false],
    ['missing "v"', { v: undefined }, false],
    ['"n" as decimal text', { n: '7' }, true],
    ['negative "n"', { n: -1 }, false],
    ['fractional "n"', { n: 1.5 }, false],
    ['device of 7 characters', { from: { user: 'u1', device: 'abcdefg' } }, false],
    ['device of 8 characters', { from: { user: 'u1', device: 'abcdefgh' } }, true],
    ['device of 32 characters', { from: { user: 'u1', device: 'a'.repeat(32) } }, true],
    ['device of 33 characters', { from: { user: 'u1', device: 'a'.repeat(33) } }, false],
    ['device with "+"', { from: { user: 'u1', device: 'abcd+efgh' } }, false],
    ['skId of 65 characters', { skId: 'a'.repeat(65) }, false],
    ['"from" not a map', { from: 'u1' }, false],
    ['empty id', { id: '' }, false],
    ['empty sig', { sig: '' }, false],
    ['kind "vote"', { kind: 'vote' }, true],
    ['kind "poll"', { kind: 'poll' }, false],
    ['empty kind', { kind: '' }, true],
    ['numeric kind', { kind: 3 }, true],
  ])('reads a wire with %s: %s', (_name, over, ok) => {
    expect(V2Wire.fromJson(wireJson(over)) !== null).toBe(ok);
  });

  it('reads an empty kind as no kind and drops a numeric pollId', () => {
    const w = V2Wire.fromJson(wireJson({ kind: '', pollId: 5, n: '7' }))!;
    expect(w.kind).toBeUndefined();
    expect(w.pollId).toBeUndefined();
    expect(w.n).toBe(7);
  });

  it('reads the flat push form only with "v" exactly "2"', () => {
    const push = { v: '2', id: 'm1', chatId: 'c1', fu: 'u1', fd: DEV, skId: SK, n: '4', nonce: 'a', ct: 'b', sig: 'c' };
    const w = V2Wire.fromPush(push)!;
    expect([w.user, w.device, w.n]).toEqual(['u1', DEV, 4]);
    expect(V2Wire.fromPush({ ...push, v: '2.0' })).toBeNull();
    expect(V2Wire.fromPush({ ...push, v: undefined })).toBeNull();
  });
});

describe('V2Payload', () => {
  it('writes its JSON in the fixed order with only the set fields', () => {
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
    expect(new V2Payload({ text: 'x' }).toJson()).toEqual({ text: 'x' });
    expect(V2Payload.parse(p.toJson())).toEqual(p);
  });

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
  ] as const)('encode refuses %s', (_name, args, message) => {
    expect(() => (V2Payload.encode as (...a: unknown[]) => Uint8Array)(...args)).toThrow(message);
  });

  it('encodes a vote with its pollId and an edit of the message itself', () => {
    const vote = V2Payload.encode('c1', 'm1', new V2Payload({ vote: { pollId: 'p', choices: [1] } }), 'vote', 'p');
    expect(new TextDecoder().decode(vote)).toBe('{"text":"","vote":{"pollId":"p","choices":[1]}}');
    expect(V2Payload.encode('c1', 'm1', new V2Payload({ text: 'x', editOf: 'm1' })).length).toBeGreaterThan(0);
  });

  it('keeps the sealed ct text within 262144 characters, and a vote within 2048', () => {
    const longest = 196592;
    expect(sealedCtChars(longest)).toBe(MAX_CT_CHARS);
    expect(sealedCtChars(longest + 1)).toBeGreaterThan(MAX_CT_CHARS);
    // {"text":"..."} has 11 bytes around the text.
    const text = (n: number) => new V2Payload({ text: 'a'.repeat(n - 11) });
    expect(V2Payload.encode('c', 'm', text(longest))).toHaveLength(longest);
    expect(() => V2Payload.encode('c', 'm', text(longest + 1))).toThrow('The message is too big');
    // One multi-byte character past the limit fails too.
    const multi = new V2Payload({ text: `${'a'.repeat(longest - 11 - 1)}é` });
    expect(() => V2Payload.encode('c', 'm', multi)).toThrow('The message is too big');
    // The real sealed text has exactly that many characters.
    expect(b64(new Uint8Array(longest + 16))).toHaveLength(MAX_CT_CHARS);

    const vote = (n: number) => {
      const base = JSON.stringify({ text: '', vote: { pollId: 'p', pad: '' } }).length;
      return new V2Payload({ vote: { pollId: 'p', pad: 'a'.repeat(n - base) } });
    };
    expect(V2Payload.encode('c', 'm', vote(1520), 'vote', 'p')).toHaveLength(1520);
    expect(() => V2Payload.encode('c', 'm', vote(1521), 'vote', 'p')).toThrow('The message is too big');
    expect(sealedCtChars(1520)).toBe(2048);
  });

  it('reads stored vault records of the expected sender only, while they have not expired', () => {
    const rec = { p: { text: 'hi', edit: { of: 'm', v: 3 } }, from: 'u1:dev', exp: 1000 };
    expect(V2Payload.fromRecord(rec, 'u1', 999)?.text).toBe('hi');
    expect(V2Payload.fromRecord(rec, 'u1', 1000)).toBeNull();
    expect(V2Payload.fromRecord(rec, 'u', 0)).toBeNull();
    expect(V2Payload.fromRecord({ ...rec, p: { vote: { pollId: 'p' } } }, 'u1', 0)).toBeNull();
    expect(V2Payload.fromRecord(null, 'u1')).toBeNull();
    expect(V2Payload.editVersion(rec)).toBe(3);
    expect(V2Payload.editVersion({ p: 'nope' })).toBe(0);
  });
});

describe('DeviceBundle', () => {
  const json = {
    deviceId: DEV,
    iks: b64(new Uint8Array(32).fill(1)),
    ikd: b64(new Uint8Array(32).fill(2)),
    ikdSig: 'c2ln',
    spkId: 3,
    spkDay: 19000,
    spk: b64(new Uint8Array(32).fill(3)),
    spkSig: 'c2ln',
    at: 55,
  };

  it('reads, writes in key order and derives its fields, cache key and device key', () => {
    const b = DeviceBundle.fromJson('u1', json)!;
    expect(Object.keys(b.toJson())).toEqual(Object.keys(json));
    expect(b.fields).toEqual(['u1', DEV, json.iks, json.ikd, 'c2ln', 3, 19000, json.spk, 'c2ln']);
    expect(b.cacheKey).toBe(`u1|${DEV}|${json.iks}|${json.ikd}|c2ln|3|19000|${json.spk}|c2ln`);
    // SHA-256 of 32 bytes of 0x02.
    expect(b.deviceKey).toBe(`u1:${DEV}:75877bb4`);
  });

  it('hashes the ikd text itself when it is not base64', () => {
    const b = DeviceBundle.fromJson('u1', { ...json, ikd: 'not base64!' })!;
    const want = createHash('sha256').update('not base64!', 'utf8').digest('hex').slice(0, 8);
    expect(b.deviceKey).toBe(`u1:${DEV}:${want}`);
  });

  it.each([
    ['spkId 0', { spkId: 0 }, false],
    ['spkId as text', { spkId: '4' }, true],
    ['spkId not an integer', { spkId: 'x' }, false],
    ['no spkDay and at', { spkDay: undefined, at: undefined }, true],
    ['a bad device id', { deviceId: 'short' }, false],
    ['an empty spkSig', { spkSig: '' }, false],
  ])('reads a bundle with %s: %s', (_name, over, ok) => {
    const b = DeviceBundle.fromJson('u1', { ...json, ...over });
    expect(b !== null).toBe(ok);
    if (b && 'at' in over) expect([b.spkDay, b.at]).toEqual([0, 0]);
  });

  it('needs a user id', () => {
    expect(DeviceBundle.fromJson('', json)).toBeNull();
  });
});

describe('SkEnvelope', () => {
  const json = {
    id: 'envAAAAAAAAAAAAAAAAAAA',
    chatId: 'c1',
    from: { user: 'u1', device: DEV },
    to: { user: 'u2', device: 'devBBBBB2' },
    skId: SK,
    spkId: 2,
    ek: 'ZWs=',
    nonce: 'bm9uY2U=',
    ct: 'Y3Q=',
  };

  it('reads and writes in key order', () => {
    const e = SkEnvelope.fromJson(json)!;
    expect(e.toJson()).toEqual(json);
    expect(Object.keys(e.toJson())).toEqual(Object.keys(json));
    expect(JSON.stringify(e.toJson())).toBe(JSON.stringify(json));
  });

  it.each([
    ['a short id', { id: 'short' }],
    ['an empty chat id', { chatId: '' }],
    ['a bad skId', { skId: 'a b c d e f' }],
    ['no sender user', { from: { device: DEV } }],
    ['a long sender device', { from: { user: 'u1', device: 'a'.repeat(33) } }],
    ['no recipient', { to: null }],
    ['spkId 0', { spkId: 0 }],
    ['an empty ek', { ek: '' }],
    ['no ct', { ct: undefined }],
  ])('refuses %s', (_name, over) => {
    expect(SkEnvelope.fromJson({ ...json, ...over })).toBeNull();
  });

  it('refuses non-maps', () => {
    expect(SkEnvelope.fromJson([json])).toBeNull();
    expect(utf8('x')).toHaveLength(1);
  });
});
