/*
 * Pins down how `MessageModel` reads stored, server and incoming maps, writes them back, strips
 * deleted messages and derives the values shown for a message. The readers differ in what they let
 * through: `fromJson` keeps local marks, `fromServer` drops them, and `fromIncoming` reduces a
 * message deleted for everyone to a tombstone. Tests start from a minimal message, a full one or a
 * raw map, and each helper call builds a new message, so a change made in one test cannot reach
 * another. Round trips through JSON text tie the readers to the writer.
 */
import { describe, expect, it } from 'vitest';
import { type JsonMap, ModelReadError } from '../core/bytes/json';
import { type MessageFields, MessageModel, MessagePlaceholders } from './messageModel';
import { PollData } from './pollData';

const NOW = 1_700_000_000_000;

/**
 * The order `toJson` must write its keys in. Expected lists for smaller messages are filtered from
 * this one, so a new field has to be added here at its proper place.
 */
const ALL_KEYS = [
  'id',
  'chatId',
  'senderId',
  'senderName',
  'text',
  'cipherText',
  'iv',
  'hmac',
  'encrypted',
  'kp',
  'decryptPending',
  'timestamp',
  'status',
  'expiresAt',
  'disappearingSeconds',
  'mediaUrl',
  'mediaType',
  'mediaName',
  'mediaSize',
  'mediaDuration',
  'replyToId',
  'replyToName',
  'replyToSnippet',
  'forwarded',
  'deletedForEveryone',
  'updatedAt',
  'reactions',
  'poll',
  'isSystem',
  'callMeta',
  'removed',
  'deliveredTo',
  'readBy',
  'isV2',
  'v2Wire',
  'v2Media',
  'editV',
  'v2Ref',
  'sentV1',
];
/**
 * Keys that appear only when their field is set. Without these 4, 35 of the 39 keys remain.
 */
const CONDITIONAL_KEYS = ['removed', 'editV', 'v2Ref', 'sentV1'];

/**
 * `fields` is spread last, so a value from the test replaces the default here, even when that
 * value is null.
 */
function message(fields: Partial<MessageFields> = {}): MessageModel {
  return new MessageModel({ id: 'msg_1_ann_abcd', chatId: 'c1', senderId: 'ann', timestamp: 1000, ...fields });
}

/** A message with every optional field set. */
function fullMessage(): MessageModel {
  // Sets all four conditional keys, which the 39-key test depends on. The reaction keyed "7" is
  // there for the round trip: a plain object lists integer-like keys first, so `JSON.parse` puts
  // it ahead of "ben", and the comparison must not depend on reaction order.
  return message({
    senderName: 'Ann',
    text: 'hello',
    cipherText: 'Y3Q=',
    iv: 'aXY=',
    hmac: 'ab12',
    encrypted: true,
    kp: ['ann', 'ben'],
    decryptPending: true,
    status: 'delivered',
    expiresAt: 9000,
    disappearingSeconds: 8,
    mediaUrl: '/m/1',
    mediaType: 'image',
    mediaName: 'a.jpg',
    mediaSize: 1234,
    mediaDuration: 3,
    replyToId: 'msg_0',
    replyToName: 'Ben',
    replyToSnippet: 'hi',
    forwarded: true,
    deletedForEveryone: false,
    updatedAt: 2000,
    reactions: new Map([
      ['ben', '👍'],
      ['7', '❤️'],
    ]),
    poll: new PollData({ question: 'Q?', options: ['a', 'b'], multiple: true, votes: new Map([['ben', [0, 1]]]) }),
    isSystem: false,
    callMeta: { kind: 'video', status: 'missed', durationSecs: 0, fromUserId: 'ben' },
    removed: true,
    deliveredTo: ['ben'],
    readBy: ['ben'],
    isV2: true,
    v2Wire: { id: 'msg_1', v: 2, ct: 'x' },
    v2Media: { url: '/b/1', kind: 'image' },
    editV: 2,
    v2Ref: 'ref1',
    sentV1: true,
  });
}

describe('MessageModel.fromJson', () => {
  // Spread before a row's own entries, so a row can replace one of these, as the one with the
  // "system" sender does.
  const base = { id: 'm', chatId: 'c', senderId: 'ann' };

  // Wrong types in these fields give a default instead of an error. A timestamp must be a safe
  // integer: 2 ** 53 is one above the largest, so it falls back to `NOW`, while 42.0 is the same
  // number as 42 and is kept. An unknown status stays as it is, so code that uses status must
  // expect other texts.
  it.each<[string, JsonMap, keyof MessageModel, unknown]>([
    ['missing text', {}, 'text', ''],
    ['null text', { text: null }, 'text', ''],
    ['numeric sender name', { senderName: 42 }, 'senderName', '42'],
    ['missing status', {}, 'status', 'sent'],
    ['null status', { status: null }, 'status', 'sent'],
    ['unknown status kept as text', { status: 'seen' }, 'status', 'seen'],
    ['missing timestamp', {}, 'timestamp', NOW],
    ['timestamp as text', { timestamp: '123' }, 'timestamp', NOW],
    ['fractional timestamp', { timestamp: 12.5 }, 'timestamp', NOW],
    ['unsafe timestamp', { timestamp: 2 ** 53 }, 'timestamp', NOW],
    ['integral float timestamp', { timestamp: 42.0 }, 'timestamp', 42],
    ['encrypted as text', { encrypted: 'true' }, 'encrypted', false],
    ['encrypted from isEncrypted', { isEncrypted: true }, 'encrypted', true],
    ['decryptPending as 1', { decryptPending: 1 }, 'decryptPending', false],
    ['forwarded exactly true', { forwarded: true }, 'forwarded', true],
    ['kp not a list', { kp: 'ann' }, 'kp', null],
    ['kp elements as text', { kp: [1, 'ben'] }, 'kp', ['1', 'ben']],
    ['expiresAt as text', { expiresAt: '5' }, 'expiresAt', null],
    ['mediaSize fractional', { mediaSize: 1.5 }, 'mediaSize', null],
    ['updatedAt integral', { updatedAt: 77 }, 'updatedAt', 77],
    ['reactions not a map', { reactions: ['👍'] }, 'reactions', new Map()],
    [
      'reactions as text, null entries dropped',
      { reactions: { ben: '👍', cy: 3, dee: null } },
      'reactions',
      new Map([
        ['ben', '👍'],
        ['cy', '3'],
      ]),
    ],
    ['isSystem from the system sender', { senderId: 'system' }, 'isSystem', true],
    ['isSystem as text', { isSystem: 'true' }, 'isSystem', false],
    ['callMeta not a map', { callMeta: ['x'] }, 'callMeta', null],
    ['deliveredTo missing', {}, 'deliveredTo', []],
    ['readBy null', { readBy: null }, 'readBy', []],
    ['readBy elements as text', { readBy: [5, 'ben'] }, 'readBy', ['5', 'ben']],
    ['isV2 from v 2', { v: 2 }, 'isV2', true],
    ['isV2 not from v "2"', { v: '2' }, 'isV2', false],
    ['isV2 flag', { isV2: true }, 'isV2', true],
    ['editV negative', { editV: -3 }, 'editV', 0],
    ['editV as text', { editV: '4' }, 'editV', 0],
    ['editV above 0', { editV: 4 }, 'editV', 4],
    ['v2Ref not text', { v2Ref: 5 }, 'v2Ref', null],
    ['v2Media not a map', { v2Media: 'x' }, 'v2Media', null],
    ['poll not a map', { poll: 'x' }, 'poll', null],
  ])('%s', (_name, extra, field, expected) => {
    expect(MessageModel.fromJson({ ...base, ...extra }, NOW)[field]).toEqual(expected);
  });

  // A wrong type here makes the whole read fail, unlike in the table above. Null is still no error
  // for `readBy`, which reads it as an empty list. The poll row must be a map to fail: a poll that
  // is no map at all is read as null, whereas this one fails over its `options`.
  it.each<[string, unknown]>([
    ['cipherText', 5],
    ['iv', true],
    ['hmac', {}],
    ['mediaUrl', 1],
    ['mediaType', []],
    ['mediaName', 2],
    ['replyToId', 3],
    ['replyToName', false],
    ['replyToSnippet', {}],
    ['deliveredTo', 'ben'],
    ['readBy', { ben: true }],
    ['poll', { question: 'Q', options: 'a,b' }],
  ])('a wrong type in %s fails the read', (key, value) => {
    expect(() => MessageModel.fromJson({ ...base, [key]: value }, NOW)).toThrow(ModelReadError);
  });

  // The list is worth its own case because `typeof` calls an array an object too, so a check by
  // `typeof` alone would let it in.
  it.each([null, 'text', [1, 2], 5])('fails on a non-map %j', (value) => {
    expect(() => MessageModel.fromJson(value, NOW)).toThrow(ModelReadError);
    expect(() => MessageModel.fromIncoming(value, NOW)).toThrow(ModelReadError);
  });

  // Three kinds of entry must stay out of the wire: the null `sig`, the undefined `kind`, and
  // `senderId` and `text`, which are not wire keys.
  it('reads a v2 map without "v2Wire" into a wire of the present, non-null wire keys', () => {
    const m = MessageModel.fromJson(
      { ...base, v: 2, ct: 'Y3Q=', nonce: 'bm4=', sig: null, skId: 'sk1', text: 'x', kind: undefined },
      NOW,
    );
    expect(m.isV2).toBe(true);
    expect(m.v2Wire).toEqual({ id: 'm', chatId: 'c', v: 2, skId: 'sk1', nonce: 'bm4=', ct: 'Y3Q=' });
    // `toEqual` ignores key order and undefined entries, so the keys are checked separately. The
    // input has `ct` before `nonce`, the wire has it after: the order is the wire's own, not the
    // input's.
    expect(Object.keys(m.v2Wire!)).toEqual(['id', 'chatId', 'v', 'skId', 'nonce', 'ct']);
  });

  // The stored wire is taken whole, not merged: the top-level `id`, `chatId` and `v` are not added
  // to it.
  it('keeps a stored "v2Wire" map over the top-level wire fields', () => {
    const m = MessageModel.fromJson({ ...base, v: 2, ct: 'top', v2Wire: { ct: 'kept' } }, NOW);
    expect(m.v2Wire).toEqual({ ct: 'kept' });
  });
});

describe('MessageModel.wireOf', () => {
  // A wire needs both the number 2 in `v` and text in `ct`; if either is wrong the result is null,
  // not a partial wire. Unknown keys such as `extra` are dropped, while the nested `from` map is
  // kept.
  it.each<[string, JsonMap, JsonMap | null]>([
    [
      'v 2 with text ct',
      { v: 2, ct: 'a', from: { user: 'u', device: 'd' }, extra: 1 },
      { v: 2, from: { user: 'u', device: 'd' }, ct: 'a' },
    ],
    ['v as text', { v: '2', ct: 'a' }, null],
    ['v 1', { v: 1, ct: 'a' }, null],
    ['ct not text', { v: 2, ct: 5 }, null],
    ['ct missing', { v: 2, id: 'm' }, null],
  ])('%s', (_name, map, expected) => {
    expect(MessageModel.wireOf(map)).toEqual(expected);
  });
});

describe('MessageModel.toJson', () => {
  it('writes all 39 keys in field order when every conditional field is set', () => {
    expect(Object.keys(fullMessage().toJson())).toEqual(ALL_KEYS);
  });

  // Comparing the exact text pins the key order and the defaults at once: absent values are
  // written as null, empty collections as {} or [].
  it('leaves out removed, editV, v2Ref and sentV1 unless set: exactly 35 keys', () => {
    const json = message().toJson();
    expect(Object.keys(json)).toEqual(ALL_KEYS.filter((k) => !CONDITIONAL_KEYS.includes(k)));
    expect(JSON.stringify(json)).toBe(
      '{"id":"msg_1_ann_abcd","chatId":"c1","senderId":"ann","senderName":"","text":"","cipherText":null,' +
        '"iv":null,"hmac":null,"encrypted":false,"kp":null,"decryptPending":false,"timestamp":1000,' +
        '"status":"sent","expiresAt":null,"disappearingSeconds":null,"mediaUrl":null,"mediaType":null,' +
        '"mediaName":null,"mediaSize":null,"mediaDuration":null,"replyToId":null,"replyToName":null,' +
        '"replyToSnippet":null,"forwarded":false,"deletedForEveryone":false,"updatedAt":null,"reactions":{},' +
        '"poll":null,"isSystem":false,"callMeta":null,"deliveredTo":[],"readBy":[],"isV2":false,' +
        '"v2Wire":null,"v2Media":null}',
    );
  });

  // Sets one conditional key at a time, so each must land in its proper place while the other
  // three are absent, giving 36 keys.
  it.each<[Partial<MessageFields>, string]>([
    [{ removed: true }, 'removed'],
    [{ editV: 1 }, 'editV'],
    [{ v2Ref: '' }, 'v2Ref'],
    [{ sentV1: true }, 'sentV1'],
  ])('writes %j in its own place', (fields, key) => {
    const keys = Object.keys(message(fields).toJson());
    expect(keys).toEqual(ALL_KEYS.filter((k) => k === key || !CONDITIONAL_KEYS.includes(k)));
  });

  // A `Map` passed straight to `JSON.stringify` would come out as {}, losing its entries, so
  // reactions and poll votes must become plain objects on writing and maps again on reading. The
  // last two checks look at those rebuilt values directly.
  it('round-trips through JSON text', () => {
    const full = fullMessage();
    const back = MessageModel.fromJson(JSON.parse(JSON.stringify(full.toJson())), NOW);
    expect(back.toJson()).toEqual(full.toJson());
    expect(back.poll?.choicesOf('ben')).toEqual([0, 1]);
    expect(back.reactions).toEqual(full.reactions);
  });

  // Assigning to `__proto__` on an ordinary object reaches its prototype setter and adds no entry,
  // so a simple copy loop would lose this reaction. `JSON.parse` does create an ordinary entry for
  // it, which the reader then has to carry over into the map.
  it('round-trips a reaction keyed "__proto__" as a plain entry', () => {
    const m = message({ reactions: new Map([['__proto__', '👍']]) });
    const text = JSON.stringify(m.toJson());
    expect(text).toContain('"reactions":{"__proto__":"👍"}');
    expect(MessageModel.fromJson(JSON.parse(text), NOW).reactions.get('__proto__')).toBe('👍');
  });

  // Covers a list and a nested map, since a shallow copy of the message's fields would still share
  // both with the caller.
  it('gives out copies, so editing the map leaves the message alone', () => {
    const m = fullMessage();
    const json = m.toJson();
    (json['readBy'] as string[]).push('cy');
    (json['callMeta'] as JsonMap)['kind'] = 'audio';
    expect(m.readBy).toEqual(['ben']);
    expect(m.callKind).toBe('video');
  });
});

describe('MessageModel.fromServer', () => {
  // Starts from a full message so that every local mark would show if it were carried over. The
  // map claims `isV2` and brings a `v2Wire`, but has no top-level `v` or `ct`, so the result is
  // not v2 and has no wire.
  it('never trusts local-only state in a server map', () => {
    const m = MessageModel.fromServer(
      {
        ...fullMessage().toJson(),
        decryptPending: true,
        v2Ref: 'r',
        sentV1: true,
        editV: 5,
        isV2: true,
        v2Wire: { ct: 'stale' },
        v2Media: { url: 'x' },
      },
      NOW,
    );
    expect(m).toMatchObject({ decryptPending: false, v2Ref: null, sentV1: false, editV: 0, isV2: false });
    expect(m.v2Wire).toBeNull();
    expect(m.v2Media).toBeNull();
    expect(m.text).toBe('hello');
  });

  // The counterpart of the test above: `v` 2 with a text `ct` at the top level is enough to make
  // the message v2 and to build its wire, without any `isV2` flag.
  it('takes the v2 state from the top-level wire', () => {
    const m = MessageModel.fromServer({ id: 'm', chatId: 'c', v: 2, ct: 'Y3Q=', n: 3 }, NOW);
    expect(m.isV2).toBe(true);
    expect(m.v2Wire).toEqual({ id: 'm', chatId: 'c', v: 2, n: 3, ct: 'Y3Q=' });
  });
});

describe('tombstones', () => {
  // Holds content in both the older fields and the v2 wire fields, next to details a tombstone
  // keeps, so one row can show what is cleared and what survives.
  const deletedRow: JsonMap = {
    id: 'm',
    chatId: 'c',
    senderId: 'ben',
    text: 'secret',
    cipherText: 'Y3Q=',
    iv: 'aXY=',
    hmac: 'ab',
    decryptPending: true,
    mediaUrl: '/m/1',
    mediaType: 'image',
    mediaName: 'a.jpg',
    mediaSize: 10,
    replyToId: 'm0',
    replyToName: 'Ann',
    replyToSnippet: 'hi',
    reactions: { ann: '👍' },
    readBy: ['ann'],
    poll: { question: 'Q', options: ['a'] },
    v: 2,
    ct: 'Y2lwaGVy',
    nonce: 'bm9uY2U=',
    sig: 'c2ln',
    skId: 'sk1',
    v2Media: { url: '/b' },
    deletedForEveryone: true,
    timestamp: 500,
    status: 'read',
  };

  // The message still counts as v2 because `v` stays 2, but has no wire, as that would need a text
  // `ct`. Media type and size, the reply details, reactions and read marks outlive the deletion;
  // the text, ciphertext, media link, media name and poll do not.
  it('fromIncoming reduces a message deleted for everyone to a tombstone', () => {
    const m = MessageModel.fromIncoming(deletedRow, NOW);
    expect(m).toMatchObject({
      deletedForEveryone: true,
      decryptPending: false,
      text: '',
      cipherText: null,
      iv: null,
      hmac: null,
      mediaUrl: null,
      mediaName: null,
      poll: null,
      v2Wire: null,
      v2Media: null,
      mediaType: 'image',
      mediaSize: 10,
      replyToId: 'm0',
      replyToName: 'Ann',
      replyToSnippet: 'hi',
      readBy: ['ann'],
      timestamp: 500,
      status: 'read',
      isV2: true,
    });
    expect(m.reactions.get('ann')).toBe('👍');
  });

  // The text 'true' is not the boolean, so the row keeps its content and its wire.
  it('fromIncoming leaves a row alone unless deletedForEveryone is exactly true', () => {
    const m = MessageModel.fromIncoming({ ...deletedRow, deletedForEveryone: 'true' }, NOW);
    expect(m.text).toBe('secret');
    expect(m.deletedForEveryone).toBe(false);
    expect(m.v2Wire).not.toBeNull();
  });

  // `text` and `poll` are already in the input, and overwriting a key keeps its place; cleared
  // keys the input lacks are added at the end. The last check shows that the work is done on a
  // copy, down to the untouched poll.
  it('tombstoneJson keeps key order, appends the cleared keys and leaves the input alone', () => {
    const input = { id: 'm', text: 'x', poll: { question: 'Q' }, extra: 1 };
    const out = MessageModel.tombstoneJson(input);
    expect(Object.keys(out)).toEqual([
      'id',
      'text',
      'poll',
      'extra',
      'deletedForEveryone',
      'decryptPending',
      'cipherText',
      'iv',
      'hmac',
      'mediaUrl',
      'mediaName',
      'v2Wire',
      'v2Media',
      'ct',
      'nonce',
      'sig',
    ]);
    expect(out).toMatchObject({ text: '', poll: null, extra: 1, deletedForEveryone: true });
    expect(input).toEqual({ id: 'm', text: 'x', poll: { question: 'Q' }, extra: 1 });
  });

  // Here the tombstone is made from a message in memory, not from a map. `isV2` must survive the
  // loss of the wire, and `editV` and `v2Ref` stay as they were.
  it('asDeletedForEveryone keeps isV2 and local marks but loses content and wire', () => {
    const t = fullMessage().asDeletedForEveryone();
    expect(t).toMatchObject({
      deletedForEveryone: true,
      decryptPending: false,
      isV2: true,
      v2Wire: null,
      v2Media: null,
      poll: null,
      text: '',
      mediaUrl: null,
      mediaType: 'image',
      timestamp: 1000,
      editV: 2,
      v2Ref: 'ref1',
      replyToSnippet: 'hi',
    });
    expect(t.reactions.size).toBe(2);
  });
});

describe('derived values', () => {
  // Remaining time is rounded up: 10,000 - 8,999 = 1,001 ms gives 2, and a single millisecond
  // still gives 1, so a message with time left does not show 0. The deadline itself already counts
  // as expired. Without a deadline the seconds are 0 as well, so 0 alone does not mean expired.
  it.each<[string, number | null, number, number, boolean]>([
    ['no deadline', null, 5000, 0, false],
    ['1 ms to go', 10_000, 9_999, 1, false],
    ['exactly 1 s to go', 10_000, 9_000, 1, false],
    ['1001 ms to go', 10_000, 8_999, 2, false],
    ['at the deadline', 10_000, 10_000, 0, true],
    ['past the deadline', 10_000, 10_001, 0, true],
  ])('%s: secondsLeft and isExpired', (_name, expiresAt, now, seconds, expired) => {
    const m = message({ expiresAt });
    expect(m.secondsLeft(now)).toBe(seconds);
    expect(m.isExpired(now)).toBe(expired);
  });

  const p = MessagePlaceholders;
  // A v2 message that still holds its wire is a placeholder whatever its text. Once the wire is
  // gone, the text must equal a placeholder exactly, and media or a poll rules it out, since then
  // there is content to show. For an older message `decryptPending` decides, so a placeholder text
  // alone does not count.
  it.each<[string, Partial<MessageFields>, boolean]>([
    ['pending legacy text', { decryptPending: true }, true],
    ['legacy message with a placeholder text', { text: p.waiting }, false],
    ['v2 still sealed', { isV2: true, v2Wire: { ct: 'x' }, text: 'hi' }, true],
    ['v2 opened', { isV2: true, text: 'hi' }, false],
    ['v2 waiting', { isV2: true, text: p.waiting }, true],
    ['v2 before join', { isV2: true, text: p.beforeJoin }, true],
    ['v2 unverified', { isV2: true, text: p.unverified }, true],
    ['v2 own copy gone', { isV2: true, text: p.ownCopyGone }, true],
    ['placeholder text plus a space', { isV2: true, text: `${p.waiting} ` }, false],
    ['placeholder text with media', { isV2: true, text: p.waiting, v2Media: { url: 'x' } }, false],
    [
      'placeholder text with a poll',
      { isV2: true, text: p.waiting, poll: new PollData({ question: 'q', options: [], multiple: false }) },
      false,
    ],
  ])('isPlaceholder: %s', (_name, fields, expected) => {
    const m = message(fields);
    expect(m.isPlaceholder).toBe(expected);
    // The badge needs an opened v2 message: a placeholder hides it, and so does passing true,
    // whatever the message holds.
    expect(m.showsV2Badge(false)).toBe(m.isV2 && !expected);
    expect(m.showsV2Badge(true)).toBe(false);
  });

  // `isCallEvent` needs both the media type and call meta: the first row lacks the meta, the last
  // one the type. Null or wrongly typed entries fall back to 'audio', 'completed' and 0 without
  // making the message any less a call.
  it.each<[string, Partial<MessageFields>, string, string, number, boolean]>([
    ['no call meta', { mediaType: 'call_event' }, 'audio', 'completed', 0, false],
    [
      'null entries',
      { mediaType: 'call_event', callMeta: { kind: null, status: null } },
      'audio',
      'completed',
      0,
      true,
    ],
    [
      'full call meta',
      { mediaType: 'call_event', callMeta: { kind: 'video', status: 'missed', durationSecs: 65 } },
      'video',
      'missed',
      65,
      true,
    ],
    ['duration as text', { callMeta: { durationSecs: '65' } }, 'audio', 'completed', 0, false],
  ])('call values: %s', (_name, fields, kind, status, secs, isCall) => {
    const m = message(fields);
    expect([m.callKind, m.callStatus, m.callDurationSecs, m.isCallEvent]).toEqual([kind, status, secs, isCall]);
  });

  // No call meta at all counts as outgoing, but meta without a `fromUserId` as incoming, because
  // undefined differs from "me". The two cases must not be merged.
  it.each<[JsonMap | null, string]>([
    [null, 'outgoing'],
    [{ fromUserId: 'me' }, 'outgoing'],
    [{ fromUserId: 'ben' }, 'incoming'],
    [{}, 'incoming'],
  ])('callDirection with call meta %j is %s', (callMeta, expected) => {
    expect(message({ callMeta }).callDirection('me')).toBe(expected);
  });

  // The text prefix counts only for a v2 message without a media type; with one set, the same text
  // gives null. A live location shares the kind 'location', so callers cannot tell the two apart
  // by `textKind`.
  it.each<[Partial<MessageFields>, string | null]>([
    [{ isV2: true, text: 'LOCATION::1::2::t::d' }, 'location'],
    [{ isV2: true, text: 'LIVE_LOCATION::1::2::3::4::5' }, 'location'],
    [{ isV2: true, text: 'CONTACT_CARD::u::n::123456::a' }, 'contact'],
    [{ isV2: true, text: 'hello' }, null],
    [{ isV2: false, text: 'LOCATION::1::2' }, null],
    [{ isV2: true, text: 'LOCATION::1::2', mediaType: 'location' }, null],
  ])('textKind of %j is %s', (fields, expected) => {
    expect(message(fields).textKind).toBe(expected);
  });

  // An image needs a URL, while a location or contact counts without one. A call event has no
  // media even when a URL is set.
  it.each<[Partial<MessageFields>, boolean]>([
    [{ mediaType: 'image', mediaUrl: '/m' }, true],
    [{ mediaType: 'image', mediaUrl: '' }, false],
    [{ mediaType: 'image' }, false],
    [{ mediaType: 'location' }, true],
    [{ mediaType: 'contact' }, true],
    [{ mediaType: '', mediaUrl: '/m' }, false],
    [{ mediaType: 'call_event', mediaUrl: '/m' }, false],
    [{ mediaUrl: '/m' }, false],
  ])('hasMedia of %j is %s', (fields, expected) => {
    expect(message(fields).hasMedia).toBe(expected);
  });

  // The map is spread into pairs because comparing two maps with `toEqual` would not check their
  // order. '❤️' comes from a and c, so it counts 2 and keeps the place of its first use.
  it('counts reactions per emoji in first-seen order', () => {
    const m = message({
      reactions: new Map([
        ['a', '❤️'],
        ['b', '👍'],
        ['c', '❤️'],
      ]),
    });
    expect([...m.reactionCounts]).toEqual([
      ['❤️', 2],
      ['👍', 1],
    ]);
  });
});

describe('MessageModel.copyWith', () => {
  // The null for `expiresAt` has to replace 9000, so `copyWith` must tell a field given as null
  // from one not given.
  it('replaces only the given fields', () => {
    const full = fullMessage();
    const sent = full.copyWith({ status: 'read', expiresAt: null });
    expect(sent.status).toBe('read');
    expect(sent.expiresAt).toBeNull();
    // Putting the two old values back over the copy's JSON must give the full message again, which
    // shows that no other written field changed.
    expect({ ...sent.toJson(), status: 'delivered', expiresAt: 9000 }).toEqual(full.toJson());
    expect(full.status).toBe('delivered');
  });
});
