/*
 * Checks the text form of a status reply from both ends: what toJson and encode write, and what
 * fromJson and parse read back. The references come from one small factory, so a case names only
 * the fields it is about. Writing is checked for key order and the length cut, reading for
 * tolerance of odd values and missing padding. Texts without a usable header must give null, not
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import { StatusReplyRef } from './statusReplyRef';

/**
 * The extra fields are spread last, so they override the three required defaults.
 */
const ref = (extra: Partial<ConstructorParameters<typeof StatusReplyRef>[0]> = {}) =>
  new StatusReplyRef({ statusId: 's1', ownerId: 'u1', ownerName: 'Ann', ...extra });

describe('StatusReplyRef', () => {
  it('writes only the keys that are set, in order, and cuts long texts', () => {
    expect(JSON.stringify(ref().toJson())).toBe('{"id":"s1","o":"u1","n":"Ann","t":"text"}');
    const full = ref({ type: 'image', mediaUrl: '/media/a', text: 'hi', bg: 0xff075e54, font: 3 }).toJson();
    expect(Object.keys(full)).toEqual(['id', 'o', 'n', 't', 'u', 'x', 'b', 'f']);
    // 120 units is the longest text kept whole; at 121 one unit is dropped and the ellipsis is
    // added after the 120 kept.
    expect(ref({ text: 'a'.repeat(120) }).toJson()['x']).toBe('a'.repeat(120));
    expect(ref({ text: 'a'.repeat(121) }).toJson()['x']).toBe(`${'a'.repeat(120)}…`);
  });

  it('never splits an emoji at the cut', () => {
    const cases: [string, string][] = [
      // The pair would sit at units 119 and 120: it is left out whole.
      [`${'a'.repeat(119)}🎉b`, `${'a'.repeat(119)}…`],
      // The pair ends at unit 120: it stays.
      [`${'a'.repeat(118)}🎉b`, `${'a'.repeat(118)}🎉…`],
    ];
    for (const [text, cut] of cases) {
      const x = ref({ text }).toJson()['x'] as string;
      expect(x).toBe(cut);
      // encodeURIComponent throws on a lone surrogate, so this fails if the cut leaves half a
      // pair.
      expect(() => encodeURIComponent(x)).not.toThrow();
    }
  });

  it('reads any value types without failing', () => {
    // The number 42 becomes text, but the string '2' is not taken as a number, so font falls to 0;
    // 1.5 is no integer, so bg is null.
    const r = StatusReplyRef.fromJson({ id: 42, o: 'u', n: null, f: '2', b: 1.5 });
    expect([r.statusId, r.ownerName, r.type, r.bg, r.font]).toEqual(['42', '', 'text', null, 0]);
  });

  it('round-trips replies with line feeds, empty replies and unpadded headers', () => {
    const r = ref({ text: 'ü 🎉' });
    for (const reply of ['two\nlines', '']) {
      const text = r.encode(reply);
      expect(text.startsWith('STATUS_REPLY::')).toBe(true);
      expect(StatusReplyRef.parse(text)?.reply).toBe(reply);
      expect(StatusReplyRef.parse(text)?.ref.toJson()).toEqual(r.toJson());
    }
    // An empty reply still gets its line feed after the header.
    expect(r.encode('').endsWith('\n')).toBe(true);
    const [head, ...rest] = r.encode('x').split('\n');
    const unpadded = `${head!.replace(/=+$/, '')}\n${rest.join('\n')}`;
    expect(StatusReplyRef.parse(unpadded)?.ref.ownerName).toBe('Ann');
    // With no line feed at all, the whole rest is the header and the reply is empty.
    expect(StatusReplyRef.parse(head!.replace(/=+$/, ''))?.reply).toBe('');
  });

  // Each row stops at a different step: base64 decoding, the check for a plain object, and UTF-8
  // decoding; the first lacks the prefix.
  it.each([
    ['plain text', 'hello'],
    ['a header that is not base64', 'STATUS_REPLY::%%%\nhi'],
    ['a JSON list', `STATUS_REPLY::${btoa('[1]')}\nhi`],
    ['bytes that are not UTF-8', `STATUS_REPLY::${btoa('\xff\xfe')}\nhi`],
  ])('parses %s to null', (_, text) => {
    expect(StatusReplyRef.parse(text)).toBeNull();
  });
});
