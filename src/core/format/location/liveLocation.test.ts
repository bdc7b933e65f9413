/*
 * Checks the "::"-joined texts of location and contact-card messages, both the exact output and
 * what the live-location parser accepts. Broken coordinates reject the whole message, while broken
 * integer fields merely become 0.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText } from './coordinates';
import { LiveLocation } from './liveLocation';
import { contactCardText, exactLocationLabel, locationText } from './messageTexts';

describe('LiveLocation text', () => {
  const until = 1_767_225_600_000;
  const text = `LIVE_LOCATION::12.5::77.25::${until}::${until - 10_000}::8`;

  // The round trip is exact because 12.5 and 77.25 are already in the shortest form that
  // coordinateText writes.
  it('parses the five fields and encodes back to the same text', () => {
    const l = LiveLocation.parse(text);
    expect(l).toEqual({ lat: 12.5, lng: 77.25, until, updated: until - 10_000, accuracy: 8 });
    expect(LiveLocation.encode(l!)).toBe(text);
    expect(LiveLocation.isActive(l!, until - 1)).toBe(true);
    // The end is exclusive: sharing is already over at the millisecond until names.
    expect(LiveLocation.isActive(l!, until)).toBe(false);
  });

  // The last row has valid decimal syntax, but 1e400 converts to Infinity and is refused by the
  // finite check. The empty latitude still yields five fields, so it fails as a number and not by
  // count.
  it.each([
    ['four fields', 'LIVE_LOCATION::1.0::2.0::3::4'],
    ['another prefix', 'LOCATION::1.0::2.0::3::4::5'],
    ['a latitude that is no number', 'LIVE_LOCATION::north::2.0::3::4::5'],
    ['NaN', 'LIVE_LOCATION::NaN::2.0::3::4::5'],
    ['Infinity', 'LIVE_LOCATION::1.0::Infinity::3::4::5'],
    ['hex', 'LIVE_LOCATION::0x10::2.0::3::4::5'],
    ['an empty latitude', 'LIVE_LOCATION::::2.0::3::4::5'],
    ['blanks around a number', 'LIVE_LOCATION:: 1.0::2.0::3::4::5'],
    ['a latitude past 90', 'LIVE_LOCATION::90.5::2.0::3::4::5'],
    ['a longitude past 180', 'LIVE_LOCATION::1.0::-180.01::3::4::5'],
    ['an overflowing exponent', 'LIVE_LOCATION::1e400::2.0::3::4::5'],
  ])('refuses %s', (_name, t) => {
    expect(LiveLocation.parse(t)).toBeNull();
  });

  // One value fills all three integer fields. Twenty nines exceed the safe integers and give 0,
  // while a sign is accepted. The coordinates sit exactly on the allowed limits, and the sixth
  // field is ignored.
  it.each([
    ['12abc', 0],
    ['1.5', 0],
    ['0x10', 0],
    ['', 0],
    ['99999999999999999999', 0],
    ['-7', -7],
    ['+3', 3],
  ])('reads the integer field "%s" as %i', (field, want) => {
    const l = LiveLocation.parse(`LIVE_LOCATION::-90::180.0::${field}::${field}::${field}::extra`);
    expect(l).toEqual({ lat: -90, lng: 180, until: want, updated: want, accuracy: want });
  });
});

describe('special texts', () => {
  it.each([
    [16, '16.0'],
    [-3, '-3.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [48.2, '48.2'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
  ])('writes the coordinate %d as %s, which reads back the same', (v, want) => {
    expect(coordinateText(v)).toBe(want);
    // Object.is tells -0 from 0, which === would not, so a lost sign fails here.
    expect(Object.is(Number(want), v)).toBe(true);
  });

  it('writes location and contact cards exactly', () => {
    const label = exactLocationLabel(28.613941, 77.209021, 12.4);
    expect(label).toBe('Exact · 28.61394, 77.20902 · ±12m');
    // The payload keeps full precision and writes 77 as "77.0", whereas the label has five
    // decimals.
    expect(locationText(28.613941, 77, label)).toBe(
      'LOCATION::28.613941::77.0::Current location::Exact · 28.61394, 77.20902 · ±12m',
    );
    // An empty last field still leaves its separator at the end.
    expect(contactCardText({ id: 'u1', name: 'Ann', accountNumber: '123456', about: '' })).toBe(
      'CONTACT_CARD::u1::Ann::123456::',
    );
  });
});
