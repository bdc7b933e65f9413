/*
 * Pins what the shape readers yield and the exact words of their refusals, with everything going
 * through `check`, so a refusal is compared as a value and not caught as an exception. The first
 * two tables vary one valid payload a field at a time against one shared shape; the rows spread
 * that payload into new objects, so no case depends on another. The later cases build small shapes
 * for key order and "__proto__", then put the protocol's own acknowledgements and event payloads
 * through the same call.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_EVENTS, SERVER_EVENTS } from '../../protocol/events';
import { okAnswer } from '../../protocol/events/event';
import { sendAnswer } from '../../protocol/events/messages';
import {
  bool,
  check,
  int,
  list,
  listOrEmpty,
  literal,
  looseInt,
  nullable,
  object,
  objectOf,
  optional,
  orElse,
  record,
  refusedAs,
  text,
} from './shape';

// One shape of every kind, read as the edge reads payloads.
const member = object({
  chatId: text,
  count: looseInt,
  at: int,
  muted: bool,
  ids: listOrEmpty(text),
  role: literal('owner', 'member'),
  note: optional(text),
  seen: nullable(int),
  timer: orElse(int, 0),
});
/**
 * Leaves out `note` and `timer`. The optional `note` stays missing when read, but `timer` is
 * filled in by `orElse`, which is why every expected value below adds `timer: 0`.
 */
const valid = { chatId: 'c1', count: 2, at: 5, muted: false, ids: ['a'], role: 'owner', seen: null };

describe('shapes', () => {
  it.each<[string, unknown, unknown]>([
    ['a valid payload', valid, { ...valid, timer: 0 }],
    ['a number given as text where it is read leniently', { ...valid, count: '12' }, { ...valid, count: 12, timer: 0 }],
    ['a negative number as text', { ...valid, count: '-3' }, { ...valid, count: -3, timer: 0 }],
    ['a missing list, read as empty', { ...valid, ids: undefined }, { ...valid, ids: [], timer: 0 }],
    ['a null list, read as empty', { ...valid, ids: null }, { ...valid, ids: [], timer: 0 }],
    ['an unknown key, ignored', { ...valid, extra: 1 }, { ...valid, timer: 0 }],
    ['a wrong fallback field, read as its fallback', { ...valid, timer: 'soon' }, { ...valid, timer: 0 }],
    ['an optional field given', { ...valid, note: 'n' }, { ...valid, note: 'n', timer: 0 }],
  ])('reads %s', (_name, input, read) => {
    // `toEqual` treats a key holding undefined like a missing one, so these rows pin the values
    // read, not whether an absent `note` exists as a key.
    expect(check(member, input)).toEqual({ ok: true, value: read });
  });

  it.each<[string, unknown, string]>([
    ['text as a number', { ...valid, chatId: 7 }, '"chatId" must be text'],
    ['a fraction where an integer is read leniently', { ...valid, count: '1.5' }, '"count" must be an integer'],
    ['an integer given as text where only numbers count', { ...valid, at: '5' }, '"at" must be an integer'],
    ['an unsafe integer', { ...valid, at: 2 ** 53 }, '"at" must be an integer'],
    ['a flag as text', { ...valid, muted: 'false' }, '"muted" must be true or false'],
    ['a list item of another type', { ...valid, ids: ['a', 1] }, '"ids.1" must be text'],
    ['a list as a map', { ...valid, ids: { 0: 'a' } }, '"ids" must be a list'],
    ['a value outside the literals', { ...valid, role: 'admin' }, '"role" must be one of "owner", "member"'],
    ['an optional field of another type', { ...valid, note: 3 }, '"note" must be text'],
    ['a missing field', { ...valid, chatId: undefined }, '"chatId" must be text'],
    ['a list for the object', [valid], 'the value must be an object'],
    ['null for the object', null, 'the value must be an object'],
  ])('refuses %s', (_name, input, error) => {
    // Each row that is an object breaks a single field, so the first refusal is the only one
    // possible. The path is joined with dots: item 1 of `ids` is reported as "ids.1", while a
    // refusal at the top, where the path is empty, says "the value". 2 ** 53 is one above the
    // largest safe integer.
    expect(check(member, input)).toEqual({ ok: false, error });
  });

  it('keeps "__proto__" a plain key: never a prototype, ignored when closed, kept as data when open', () => {
    // The input has to come from JSON.parse, which makes "__proto__" an own key; written in an
    // object literal, the same name would set the prototype instead.
    const input = JSON.parse('{"chatId":"c","__proto__":{"polluted":true},"ids":[]}') as unknown;
    const closed = check(object({ chatId: text }), input);
    expect(closed).toEqual({ ok: true, value: { chatId: 'c' } });
    const open = check(object({ chatId: text }, { open: true }), input);
    // Throwing here narrows the result to its ok form, so `value` can be used below, and shows the
    // refusal's text if the read fails.
    if (!open.ok) throw new Error(open.error);
    expect(Object.getPrototypeOf(open.value)).toBe(Object.prototype);
    expect(Object.keys(open.value)).toEqual(['chatId', '__proto__', 'ids']);
    expect(JSON.stringify(open.value)).toBe('{"chatId":"c","__proto__":{"polluted":true},"ids":[]}');
    const byKey = check(record(int), JSON.parse('{"__proto__":1,"a":2}'));
    if (!byKey.ok) throw new Error(byKey.error);
    expect(Object.getPrototypeOf(byKey.value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('checks fields in the order the shape names them and keeps the keys in the order they came', () => {
    const two = object({ a: text, b: text });
    // Both fields are wrong and `b` comes first in the input, yet `a` is reported because the
    // shape names it first.
    expect(check(two, { b: 1, a: 1 })).toEqual({ ok: false, error: '"a" must be text' });
    const read = check(object({ a: text, b: text }, { open: true }), { z: 0, b: 'x', a: 'y' });
    expect(read.ok && Object.keys(read.value)).toEqual(['z', 'b', 'a']);
    expect(check(refusedAs(two, 'Invalid request body.'), 'x')).toEqual({ ok: false, error: 'Invalid request body.' });
    // `notObject` replaces only the refusal of a value that is no object; a wrong `n` inside an
    // object would still be refused with its own path.
    expect(check(object({ n: list(int) }, { notObject: 'Not a map.' }), 3)).toEqual({ ok: false, error: 'Not a map.' });
  });

  it.each<[string, unknown, boolean]>([
    ['an ok answer', { ok: true }, true],
    ['a refusal with its text', { ok: false, error: 'No.' }, true],
    ['an answer without ok', { error: 'No.' }, false],
    ['an ok given as text', { ok: 'true' }, false],
    ['an error that is not text', { ok: false, error: 5 }, false],
  ])('reads the acknowledgement of %s', (_name, answer, ok) => {
    expect(check(okAnswer, answer).ok).toBe(ok);
  });

  it.each<[string, unknown, boolean]>([
    ['a send answer', { ok: true, timestamp: 5, envelopes: ['e1'] }, true],
    ['a send answer with a time as text', { ok: true, timestamp: '5' }, false],
    ['a send answer with an envelope id that is not text', { ok: true, envelopes: [1] }, false],
  ])('reads %s', (_name, answer, ok) => {
    expect(check(sendAnswer, answer).ok).toBe(ok);
  });

  it('reads every event payload as an object: others reach no handler, the object reaches it whole', () => {
    const all = { ...CLIENT_EVENTS, ...SERVER_EVENTS };
    // The text "2" and the own "__proto__" key would show up a payload shape that converts numbers
    // or drops keys, since the texts compared below must match exactly, key order included.
    const row = JSON.parse('{"chatId":"c","__proto__":{"x":1},"n":"2"}') as unknown;
    for (const [name, def] of Object.entries(all)) {
      for (const bad of ['text', 3, null, ['a']]) {
        // These two events skip only the refusals of non-objects; the whole-object read below
        // still covers them.
        if (name === 'message:send' || name === 'message:edit') continue;
        expect(check(def.payload, bad).ok, `${name} took ${JSON.stringify(bad)}`).toBe(false);
      }
      const read = check(def.payload, row);
      expect(read.ok && JSON.stringify(read.value), name).toBe(JSON.stringify(row));
    }
    // The only field here sits on the prototype, and `isPlainObject` refuses any object whose
    // prototype is neither Object.prototype nor null.
    expect(check(objectOf<{ a: string }>(), Object.create({ a: 'inherited' })).ok).toBe(false);
  });
});
