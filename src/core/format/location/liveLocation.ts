import { coordinateText, parseDecimal, parseInteger } from './coordinates';

export const LIVE_LOCATION_PREFIX = 'LIVE_LOCATION::';

/**
 * A live-location message: its position, when the sharing ends and when this position was taken
 * (ms since the epoch; a stopped sharing has until = updated), and the accuracy in whole metres.
 */
export interface LiveLocation {
  lat: number;
  lng: number;
  until: number;
  updated: number;
  accuracy: number;
}

export const LiveLocation = {
  /** "LIVE_LOCATION::" + lat + "::" + lng + "::" + until + "::" + updated + "::" + accuracy. */
  encode(l: LiveLocation): string {
    return liveLocationText(l.lat, l.lng, l.until, l.updated, l.accuracy);
  },

  /**
   * The live location a message text carries, or null. Latitude and longitude must be finite
   * decimals within ±90 and ±180; until, updated and accuracy are whole decimals, 0 when not.
   * Fields past the fifth are ignored.
   */
  parse(text: string): LiveLocation | null {
    if (!text.startsWith(LIVE_LOCATION_PREFIX)) return null;
    const parts = text.slice(LIVE_LOCATION_PREFIX.length).split('::');
    if (parts.length < 5) return null;
    const lat = parseDecimal(parts[0]!);
    const lng = parseDecimal(parts[1]!);
    if (lat === null || lng === null || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
    return {
      lat,
      lng,
      until: parseInteger(parts[2]!) ?? 0,
      updated: parseInteger(parts[3]!) ?? 0,
      accuracy: parseInteger(parts[4]!) ?? 0,
    };
  },

  /** True while `now` (ms) is before the end of the sharing. */
  isActive(l: LiveLocation, now: number): boolean {
    return now < l.until;
  },
};

export function liveLocationText(lat: number, lng: number, until: number, updated: number, accuracy: number): string {
  return [LIVE_LOCATION_PREFIX + coordinateText(lat), coordinateText(lng), until, updated, accuracy].join('::');
}
