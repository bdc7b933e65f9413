/*
 * Checks how one chat's sender-key state is read from and written to its stored document, and how
 * upkeep ages and sorts entries. A valid base document is parsed whole, then overridden one part
 * at a time to show what bad input costs: the whole document, the sender state, or a single entry.
 * The window tests move a sender key through reservations and a replacement, then parse the
 * written document again to see what survives. The fixtures are shared, so tests spread them into
 * new objects instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import { b64 } from '../../bytes/codec';
import { ReceiverKeyState, SenderKeyState, SkStore } from './skState';

const DEV = 'devAAAAA1';
const SK = 'skIdAAAAAAAAAAAAAAAAAA';
/**
 * A different fill byte per field makes two swapped keys show up in the round trip.
 */
const k32 = (v: number) => b64(new Uint8Array(32).fill(v));
/**
 * The reader checks only the form, 64 lowercase hex digits, and does not compare the hash with ck,
 * so made-up text will do.
 */
const H = 'ab'.repeat(32);

const send = { skId: SK, ck: k32(1), n: 4, sks: k32(2), pub: k32(3), at: 100, count: 4, to: ['u2:dev:1234abcd'] };
/**
 * The fields stand in the order toJson writes them, because a test compares the key lists. The
 * numbers keep the reader's rule 0 <= floor <= first <= next, here 1, 2 and 5.
 */
const recv = {
  chat: 'c1',
  user: 'u2',
  device: DEV,
  skId: SK,
  ck: k32(4),
  next: 5,
  first: 2,
  ck0h: H,
  floor: 1,
  pub: k32(5),
  used: 900,
  skip: [
    [3, k32(6), 800],
    [4, k32(7), 850],
  ],
};
/**
 * Overrides replace whole top-level fields. A tombstone is stored as key, next, at, so 7 is the
 * index reached and 300 the time.
 */
const doc = (over: Record<string, unknown> = {}) => ({
  v: 2,
  owner: DEV,
  chat: 'c1',
  send,
  recv: [recv],
  gone: [[`c1|u3:${DEV}|${SK}`, 7, 300]],
  ...over,
});

describe('store document', () => {
  it('round-trips every value, with the keys in order', () => {
    const s = SkStore.parse(doc())!;
    expect(s.dirty).toBe(false);
    expect(s.toJson()).toEqual(doc());
    // toEqual ignores the order of object keys, so the order needs checks of its own.
    expect(Object.keys(s.toJson())).toEqual(['v', 'owner', 'chat', 'send', 'recv', 'gone']);
    expect(Object.keys(s.send!.toJson())).toEqual(['skId', 'ck', 'n', 'sks', 'pub', 'at', 'count', 'to']);
    expect(Object.keys([...s.recv.values()][0]!.toJson())).toEqual(Object.keys(recv));
    expect([...s.recv.keys()]).toEqual([`c1|u2:${DEV}|${SK}`]);
    expect(s.gone.get(`c1|u3:${DEV}|${SK}`)).toEqual({ at: 300, next: 7 });
  });

  it('leaves out floor 0, rotate false and reads owner null as absent', () => {
    const s = SkStore.parse(doc({ owner: null, recv: [{ ...recv, floor: 0 }] }))!;
    expect(s.owner).toBeUndefined();
    const r = s.toJson()['recv'] as Record<string, unknown>[];
    // toEqual would also accept a key set to undefined; only the `in` test proves that the key is
    // absent.
    expect('floor' in r[0]!).toBe(false);
    expect(SkStore.parse(s.toJson())!.recv.values().next().value!.floor).toBe(0);
    expect('rotate' in (s.toJson()['send'] as object)).toBe(false);
    s.send!.rotateDue = true;
    expect((s.toJson()['send'] as Record<string, unknown>)['rotate']).toBe(true);
    expect(SkStore.parse(s.toJson())!.send!.rotateDue).toBe(true);
  });

  it.each([
    ['"v" 1', { v: 1 }],
    ['no "v"', { v: undefined }],
    ['"v" as text', { v: '2' }],
    ['no "recv"', { recv: undefined }],
    ['a numeric chat', { chat: 5 }],
  ])('refuses a document with %s', (_name, over) => {
    expect(SkStore.parse(doc(over))).toBeNull();
  });

  it.each([
    ['null', null],
    ['a 31-byte ck', { ...send, ck: b64(new Uint8Array(31)) }],
    ['n as text', { ...send, n: '4' }],
    ['a negative n', { ...send, n: -1 }],
    ['a fractional at', { ...send, at: 1.5 }],
    ['"to" not a list', { ...send, to: 'x' }],
    ['a bad skId', { ...send, skId: 'short' }],
  ])('reads a store without sender state when "send" is %s', (_name, value) => {
    // A sender state that can't be read becomes undefined and parsing goes on, so the received
    // keys are not lost with it.
    const s = SkStore.parse(doc({ send: value }))!;
    expect(s.send).toBeUndefined();
    expect(s.recv.size).toBe(1);
  });

  it('keeps only the text elements of "to"', () => {
    expect([...SenderKeyState.fromJson({ ...send, to: ['a', 5, null, 'b'] })!.distributedTo]).toEqual(['a', 'b']);
  });

  it.each([
    ['of another chat', { chat: 'c2' }],
    ['with first above next', { first: 6 }],
    ['with floor above first', { floor: 3 }],
    ['with a negative first', { first: -1, floor: 0 }],
    ['with uppercase ck0h', { ck0h: H.toUpperCase() }],
    ['with a short ck0h', { ck0h: 'ab' }],
    ['with next as text', { next: '5' }],
    ['with a 33-character device', { device: 'a'.repeat(33) }],
    ['with an empty user', { user: '' }],
    ['without skip', { skip: undefined }],
    ['with a 31-byte pub', { pub: b64(new Uint8Array(31)) }],
  ])('drops a receiver state %s', (_name, over) => {
    const s = SkStore.parse(doc({ recv: [{ ...recv, ...over }] }))!;
    expect(s.recv.size).toBe(0);
    expect(s.send).toBeDefined();
  });

  it('drops bad skip elements but keeps their state; a later index replaces an earlier one', () => {
    // Dropped are a 31-byte key, an index written as text, an entry without a time and a bare
    // string. Index 4 comes twice, and the second, with time 6, wins.
    const r = ReceiverKeyState.fromJson({
      ...recv,
      skip: [[1, b64(new Uint8Array(31)), 5], ['2', k32(1), 5], [3, k32(1)], [4, k32(1), 5], [4, k32(2), 6], 'x'],
    })!;
    expect([...r.skip.keys()]).toEqual([4]);
    expect(r.skip.get(4)).toEqual({ mk: new Uint8Array(32).fill(2), at: 6 });
  });

  it('keeps the last receiver state of one key and drops bad or foreign tombstones', () => {
    // Both receiver states share one key, since `used` is not part of it. Of the tombstones, one
    // has another chat's prefix, one has two elements, one has its index as text and one is no
    // list.
    const s = SkStore.parse(
      doc({
        recv: [recv, { ...recv, used: 1000 }],
        gone: [[`c2|u3:${DEV}|${SK}`, 1, 1], [`c1|x`, 1], [`c1|y`, '1', 2], [`c1|z`, 2, 3], 'w'],
      }),
    )!;
    expect([...s.recv.values()].map((r) => r.used)).toEqual([1000]);
    expect([...s.gone.keys()]).toEqual(['c1|z']);
    // Unlike "recv", a "gone" that is not a list counts as empty and doesn't refuse the document.
    expect(SkStore.parse(doc({ gone: 'nope' }))!.gone.size).toBe(0);
  });

  it('a repeated key replaces the earlier entry in its place, so the document order stays', () => {
    const other = { ...recv, skId: 'skIdBBBBBBBBBBBBBBBBBB' };
    const s = SkStore.parse(
      doc({
        recv: [recv, other, { ...recv, used: 1000 }],
        gone: [
          ['c1|a', 1, 1],
          ['c1|b', 2, 2],
          ['c1|a', 3, 3],
        ],
      }),
    )!;
    // Setting an existing Map key changes the value but keeps its position, so the replaced state
    // stays ahead of the other.
    expect([...s.recv.values()].map((r) => [r.skId, r.used])).toEqual([
      [SK, 1000],
      [other.skId, 900],
    ]);
    expect([...s.gone]).toEqual([
      ['c1|a', { at: 3, next: 3 }],
      ['c1|b', { at: 2, next: 2 }],
    ]);
    expect((s.toJson()['recv'] as { skId: string }[]).map((r) => r.skId)).toEqual([SK, other.skId]);
  });

  it('is empty only without sender state, receiver states and tombstones', () => {
    const s = new SkStore('c1');
    expect(s.isEmpty).toBe(true);
    s.gone.set('c1|a', { at: 1, next: 1 });
    expect(s.isEmpty).toBe(false);
    // Changing the maps directly does not set `dirty`; the code that makes the change has to do
    // so.
    expect(s.dirty).toBe(false);
  });
});

describe('window starts of the own sender key', () => {
  const SK2 = 'skIdBBBBBBBBBBBBBBBBBB';
  // A walk of ten steps that adds one to every byte per step.
  const walk = (ck: Uint8Array) => ({ chain: Array.from({ length: 10 }, (_, i) => ck.map((b) => b + i + 1)) });

  it('are stored with each reservation, the last four kept, and read back; a document without them has none', () => {
    const s = SkStore.parse(doc())!;
    expect(s.send!.windows).toEqual([]);
    const starts: unknown[] = [];
    // Each round reserves ten indices from n = 4, so windows start at 4, 14, 24, 34 and 44, and
    // the first falls out of the four kept.
    for (let i = 0; i < 5; i++) {
      // Each window used up: the chain stands at the reserved index.
      s.send!.n = s.send!.reservedTo;
      // n and ck must move together, because reserve records them as a pair that later derivations
      // start from.
      s.send!.ck = s.send!.reservedCk;
      starts.push([s.send!.n, b64(s.send!.ck), s.send!.n + 10]);
      s.send!.reserve(walk(s.send!.ck));
    }
    const stored = s.toJson()['send'] as Record<string, unknown>;
    expect(stored['win']).toEqual(starts.slice(1));
    // In memory n is 44, but the end of the reservation is stored, so a reader starts past every
    // index this context may still seal.
    expect(stored['n']).toBe(54);
    expect(SkStore.parse(s.toJson())!.send!.windows.map((w) => [w.n, w.to])).toEqual([
      [14, 24],
      [24, 34],
      [34, 44],
      [44, 54],
    ]);
    // In turn: no end, a start written as text, an end not above its start, an undecodable key,
    // and one valid window.
    const bad = [
      [1, k32(1)],
      ['2', k32(1), 9],
      [5, k32(1), 5],
      [6, 'x', 9],
      [7, k32(1), 9],
    ];
    expect(SkStore.parse(doc({ send: { ...send, win: bad } }))!.send!.windows).toEqual([
      { n: 7, ck: new Uint8Array(32).fill(1), to: 9 },
    ]);
  });

  it('of a replaced key are kept (the last two keys) and dropped with the sender key', () => {
    const s = SkStore.parse(doc())!;
    // Without a reserved window the replaced key would not be retired at all.
    s.send!.reserve(walk(s.send!.ck));
    const first = s.send!;
    s.send = SenderKeyState.fromJson({ ...send, skId: SK2, at: 200 })!;
    // The retirement time is the new key's `at`, 200, not the old key's 100.
    expect(s.retired.map((r) => [r.skId, r.at, r.windows.length])).toEqual([[SK, 200, 1]]);
    expect(s.ownKey(SK)).toMatchObject({ pub: first.pub, current: undefined });
    expect(s.ownKey(SK2)?.current).toBe(s.send);
    // parse sets the sender key before it reads the retired list, and skips that list when there
    // is no sender key.
    const again = SkStore.parse(s.toJson())!;
    expect(again.retired.map((r) => r.skId)).toEqual([SK]);
    expect(again.ownKey(SK)!.windows).toEqual(first.windows);
    again.send = undefined;
    expect(again.retired).toEqual([]);
    expect('retired' in again.toJson()).toBe(false);
  });
});

describe('upkeep filters and orderings', () => {
  const DAY = 86400000;
  // The limit itself is still kept; a key expires one millisecond past it.
  it.each([
    [30 * DAY, false],
    [30 * DAY + 1, true],
  ])('a kept message key %s ms old expired: %s', (age, expired) => {
    expect(SkStore.skippedExpired(10 ** 12, 3, { mk: new Uint8Array(32), at: 10 ** 12 - age })).toBe(expired);
  });

  it.each([
    [60 * DAY, false],
    [60 * DAY + 1, true],
  ])('a tombstone %s ms old expired: %s', (age, expired) => {
    expect(SkStore.goneExpired(10 ** 12, 'k', { at: 10 ** 12 - age, next: 0 })).toBe(expired);
  });

  it('sorts positions by key, then position, and kept keys by age, then index', () => {
    const states = [900, 100, 900, 50].map((used) => ReceiverKeyState.fromJson({ ...recv, used })!);
    const order = [0, 1, 2, 3].sort((a, b) => SkStore.byKeyThenPosition((i) => SkStore.usedAt(states, i), a, b));
    // Position 3 (50) comes first, then 1 (100); 0 and 2 tie at 900 and keep their order.
    expect(order).toEqual([3, 1, 0, 2]);
    const s = new SkStore('c1');
    s.gone.set('a', { at: 5, next: 0 });
    s.gone.set('b', { at: 1, next: 0 });
    const keys = ['a', 'b'];
    expect([0, 1].sort((a, b) => SkStore.byKeyThenPosition((i) => s.goneAt(keys, i), a, b))).toEqual([1, 0]);
    const st = states[0]!;
    const entries = [
      { at: 5, n: 9, st },
      { at: 5, n: 2, st },
      { at: 1, n: 7, st },
    ];
    // Time 1 goes first with index 7; the two entries at time 5 then sort by index, 2 before 9.
    expect(entries.sort(SkStore.skippedOlderFirst).map((e) => e.n)).toEqual([7, 2, 9]);
  });
});
