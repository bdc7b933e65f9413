/*
 * Pins down how location, live-location and contact texts are read and how a point maps to a map
 * tile. Most cases are tables of input text and expected card lines, chosen around missing, empty
 * or malformed fields. Times are passed in as a fixed clock value, so the age and expiry cases do
 * not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatClockTime } from '../../../core/format/timeFormatters';
import {
  contactLines,
  geoUri,
  liveAge,
  liveLines,
  mapsSearchUrl,
  mapTileFor,
  parseLiveLocation,
  staticLocation,
} from './locationText';

describe('mapTileFor', () => {
  it('puts (0, 0) at the top-left corner of tile 16,384 / 16,384', () => {
    // Both axes land on the middle of 32,768 tiles: (0 + 180) / 360 * 32768 = 16384, and the row
    // formula gives 0.5 * 32768 at the equator. With no remainder, fx and fy are exactly 0.
    expect(mapTileFor(0, 0)).toEqual({ path: '15/16384/16384.png', column: 16384, row: 16384, fx: 0, fy: 0 });
  });
  it('clamps latitude 90 to 85 and lets longitude 180 pass the last column', () => {
    expect(mapTileFor(90, 0).row).toBe(mapTileFor(85, 0).row);
    expect(mapTileFor(90, 0).row).toBe(
      Math.floor(
        ((1 - Math.log(Math.tan((85 * Math.PI) / 180) + 1 / Math.cos((85 * Math.PI) / 180)) / Math.PI) / 2) * 32768,
      ),
    );
    // Longitude is not clamped: 360 / 360 * 32768 gives 32768, one more than the last column
    // index, 32767.
    expect(mapTileFor(0, 180).column).toBe(32768);
    expect(mapTileFor(-90, 0).row).toBe(mapTileFor(-85, 0).row);
  });
  it('places a city point inside its tile', () => {
    const t = mapTileFor(52.52, 13.405);
    expect(t.path).toBe(`15/${t.column}/${t.row}.png`);
    expect(t.column).toBe(17604);
    // Math.asinh(tan φ) equals log(tan φ + 1 / cos φ), so this checks the row by a second form of
    // the same formula.
    expect(t.row).toBe(Math.floor(((1 - Math.asinh(Math.tan((52.52 * Math.PI) / 180)) / Math.PI) / 2) * 32768));
    expect(t.fx >= 0 && t.fx < 1 && t.fy >= 0 && t.fy < 1).toBe(true);
  });
});

describe('card lines', () => {
  // An id of exactly six digits gets the "Vesk ID" form; five digits or letters fall back to "@".
  // With fewer than three parts the name comes from mediaName, then "Contact".
  it.each([
    ['CONTACT_CARD::u1::Alice::123456::hi', null, { name: 'Alice', second: 'Vesk ID 123456' }],
    ['CONTACT_CARD::u1::Bob::12345', null, { name: 'Bob', second: '@12345' }],
    ['CONTACT_CARD::u1::Carl::bob_x', null, { name: 'Carl', second: '@bob_x' }],
    ['CONTACT_CARD::u1', 'Dana', { name: 'Dana', second: '@' }],
    ['CONTACT_CARD::', null, { name: 'Contact', second: '@' }],
  ])('contact %s', (text, mediaName, want) => expect(contactLines(text, mediaName)).toEqual(want));

  // A trailing "::" yields an empty last part. In the last row that is an empty title, so the
  // default title is used, and with four parts the detail is built from the coordinates.
  // Unreadable or empty coordinates become 0.
  it.each([
    [
      'LOCATION::52.5::13.4::Office::Main street 1',
      null,
      { latitude: 52.5, longitude: 13.4, title: 'Office', detail: 'Main street 1' },
    ],
    [
      'LOCATION::90::180',
      null,
      { latitude: 90, longitude: 180, title: 'Shared Location', detail: 'Lat: 90.0, Lng: 180.0' },
    ],
    ['LOCATION::x::', 'Pin', { latitude: 0, longitude: 0, title: 'Pin', detail: 'Lat: 0.0, Lng: 0.0' }],
    [
      'LOCATION::1.25::-3.5::',
      null,
      { latitude: 1.25, longitude: -3.5, title: 'Shared Location', detail: 'Lat: 1.25, Lng: -3.5' },
    ],
  ])('location %s', (text, mediaName, want) => expect(staticLocation(text, mediaName)).toEqual(want));
});

describe('live locations', () => {
  const now = 1_700_000_000_000;
  // Ages are cut, not rounded: 59 min 59 s stays at 59 min and 3 h 59 min at 3 h. An update
  // stamped in the future gives a negative age and reads as "just now".
  it.each([
    [now - (59 * 60 + 59) * 1000, '59 min ago'],
    [now - 60 * 60_000, '1 h ago'],
    [now - 3 * 3600_000 - 59 * 60_000, '3 h ago'],
    [now - 59_000, 'just now'],
    [now + 120_000, 'just now'],
  ])('updated at %i reads %s', (updated, want) => expect(liveAge(updated, now)).toBe(want));

  it('reads the live text and turns to ended once until passes', () => {
    const live = parseLiveLocation(`LIVE_LOCATION::1.5::2::${now + 60_000}::${now - 120_000}::12`)!;
    expect(live).toEqual({ latitude: 1.5, longitude: 2, until: now + 60_000, updated: now - 120_000, accuracy: 12 });
    const on = liveLines(live, now);
    expect(on.active).toBe(true);
    expect(on.title).toBe('Live location');
    expect(on.detail).toBe(`Until ${formatClockTime(now + 60_000)} · updated 2 min ago · ±12m`);
    // The end is exclusive: at the very millisecond of until the share already counts as ended.
    const off = liveLines(live, now + 60_000);
    expect(off).toMatchObject({ active: false, title: 'Live location ended' });
    expect(off.detail).toBe(`Last seen here ${formatClockTime(now - 120_000)}`);
  });

  // In order: one field too few, a latitude that is no number, an empty latitude, and the prefix
  // of a static location.
  it.each([
    'LIVE_LOCATION::1::2::3::4',
    'LIVE_LOCATION::x::2::3::4::5',
    'LIVE_LOCATION::::2::3::4::5',
    'LOCATION::1::2::3::4::5',
  ])('rejects %s', (text) => expect(parseLiveLocation(text)).toBeNull());
});

describe('opening maps', () => {
  it('encodes the label into the geo URI and writes the search page', () => {
    expect(geoUri('Home & Office', 52.5, 0)).toBe('geo:52.5,0.0?q=52.5,0.0(Home%20%26%20Office)');
    expect(mapsSearchUrl('https://maps.example.test/', 1, 2.5)).toBe(
      'https://maps.example.test/maps/search/?api=1&query=1.0,2.5',
    );
  });
});
