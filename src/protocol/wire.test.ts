/*
 * Pins how V2Wire, DeviceBundle and SkEnvelope turn plain maps into records and back. Each group
 * starts from a valid sample and overrides parts of it, so a null result traces to the overridden
 * part. Other cases check what the readers convert or drop, the key order of the written JSON, and
 * the values a bundle derives from its fields. The samples are built in memory and no test depends
 * on another having run.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { b64, utf8 } from '../core/bytes/codec';
import { DeviceBundle, SkEnvelope, V2Wire } from './wire';

/**
 * Nine characters, inside the 8 to 32 that the device cases below accept.
 */
const DEV = 'devAAAAA1';
const SK = 'skIdAAAAAAAAAAAAAAAAAA';

/**
 * The overrides are spread last and replace whole top-level values. A case that passes "from" must
 * therefore give both user and device, and one that passes undefined keeps the key with no value.
 */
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
    // The sample has no kind or pollId, so the exact list of nine keys also shows that unset
    // fields leave no key behind.
    const w = V2Wire.fromJson(wireJson())!;
    expect(Object.keys(w.toJson())).toEqual(['id', 'chatId', 'v', 'from', 'skId', 'n', 'nonce', 'ct', 'sig']);
    const vote = V2Wire.fromJson(wireJson({ kind: 'vote', pollId: 'p1' }))!;
    expect(Object.keys(vote.toJson()).slice(-2)).toEqual(['kind', 'pollId']);
    // Going through JSON text shows that what is written can be read back into an equal record,
    // not merely that the same object survives.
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
    // Only acceptance is checked here. A numeric kind passes because it reads as no kind, while
    // "poll" is a real text other than "vote" and is refused.
    expect(V2Wire.fromJson(wireJson(over)) !== null).toBe(ok);
  });

  it('reads an empty kind as no kind and drops a numeric pollId', () => {
    // The text "7" must come out as the number 7, so later code can treat n as numeric whichever
    // form arrived.
    const w = V2Wire.fromJson(wireJson({ kind: '', pollId: 5, n: '7' }))!;
    expect(w.kind).toBeUndefined();
    expect(w.pollId).toBeUndefined();
    expect(w.n).toBe(7);
  });

  it('reads the flat push form only with "v" exactly "2"', () => {
    const push = { v: '2', id: 'm1', chatId: 'c1', fu: 'u1', fd: DEV, skId: SK, n: '4', nonce: 'a', ct: 'b', sig: 'c' };
    const w = V2Wire.fromPush(push)!;
    expect([w.user, w.device, w.n]).toEqual(['u1', DEV, 4]);
    // "2.0" is refused because the push reader compares text and does not parse a number.
    expect(V2Wire.fromPush({ ...push, v: '2.0' })).toBeNull();
    expect(V2Wire.fromPush({ ...push, v: undefined })).toBeNull();
  });
});

describe('DeviceBundle', () => {
  // The keys stand in the order toJson writes them, since the key-order test below compares
  // against this very object. The user is missing because fromJson takes it as a separate
  // argument.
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
    // The 55 of "at" appears in neither the fields nor the cache key, so a bundle that differs
    // only in that time keeps the same key.
    expect(b.cacheKey).toBe(`u1|${DEV}|${json.iks}|${json.ikd}|c2ln|3|19000|${json.spk}|c2ln`);
    // SHA-256 of 32 bytes of 0x02.
    expect(b.deviceKey).toBe(`u1:${DEV}:75877bb4`);
  });

  it('hashes the ikd text itself when it is not base64', () => {
    // The space and "!" make the text undecodable, which sends deviceKey to its fallback of
    // hashing the UTF-8 bytes. Node's own hash supplies the expected digits independently.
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
    // The "in" test is true even though the override's value is undefined, so this runs just for
    // the row that removes both numbers and expects zeros in their place.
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
    // Comparing the serialized texts also covers the key order inside "from" and "to", which the
    // top-level key list above cannot see.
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
    // The array holds a valid envelope, so the refusal comes from the outer value being a list.
    expect(SkEnvelope.fromJson([json])).toBeNull();
    expect(utf8('x')).toHaveLength(1);
  });
});
