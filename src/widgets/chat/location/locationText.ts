import { LiveLocation as LiveLocationText } from '../../../core/format/location/liveLocation';
import { formatClockTime } from '../../../core/format/timeFormatters';

/** Reading the location, live-location and contact texts of a message, and the map tile rule. */

export const MAP_ZOOM = 15;
export const TILE_SIZE = 256;
const TILES = 2 ** MAP_ZOOM;

/** A number as its shortest decimal text, always with a fraction part (0 is "0.0"). */
export function decimalText(n: number): string {
  const t = String(n);
  return Number.isInteger(n) && !/e/i.test(t) ? `${t}.0` : t;
}

function realOr0(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : 0;
}

export interface ContactLines {
  name: string;
  second: string;
}

/** The contact card's name and second line ("Vesk ID " and six digits, else "@" and the id). */
export function contactLines(text: string, mediaName: string | null): ContactLines {
  const parts = text.split('::');
  const name = parts.length >= 3 ? parts[2]! : mediaName || 'Contact';
  const id = parts.length >= 4 ? parts[3]! : '';
  return { name, second: /^\d{6}$/.test(id) ? `Vesk ID ${id}` : `@${id}` };
}

export interface StaticLocation {
  latitude: number;
  longitude: number;
  title: string;
  detail: string;
}

export function staticLocation(text: string, mediaName: string | null): StaticLocation {
  const parts = text.split('::');
  const latitude = parts.length >= 2 ? realOr0(parts[1]) : 0;
  const longitude = parts.length >= 3 ? realOr0(parts[2]) : 0;
  const title = parts.length >= 4 && parts[3] !== '' ? parts[3]! : mediaName || 'Shared Location';
  const detail = parts.length >= 5 ? parts[4]! : `Lat: ${decimalText(latitude)}, Lng: ${decimalText(longitude)}`;
  return { latitude, longitude, title, detail };
}

export interface LiveLocation {
  latitude: number;
  longitude: number;
  /** Sharing ends, ms since the epoch. */
  until: number;
  /** Last position update, ms since the epoch. */
  updated: number;
  /** Whole metres. */
  accuracy: number;
}

/** A "LIVE_LOCATION::" text in the cards' terms, or null when the text carries no valid live location. */
export function parseLiveLocation(text: string): LiveLocation | null {
  const l = LiveLocationText.parse(text);
  return l && { latitude: l.lat, longitude: l.lng, until: l.until, updated: l.updated, accuracy: l.accuracy };
}

/** The age of a live location's last update: "just now", "N min ago" or "N h ago". */
export function liveAge(updated: number, now: number): string {
  const minutes = Math.trunc((now - updated) / 60000);
  if (minutes <= 0) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.trunc(minutes / 60)} h ago`;
}

/** The live card's title and detail lines. */
export function liveLines(live: LiveLocation, now: number): { active: boolean; title: string; detail: string } {
  const active = live.until > now;
  if (!active)
    return { active, title: 'Live location ended', detail: `Last seen here ${formatClockTime(live.updated)}` };
  return {
    active,
    title: 'Live location',
    detail: `Until ${formatClockTime(live.until)} · updated ${liveAge(live.updated, now)} · ±${live.accuracy}m`,
  };
}

export interface MapTile {
  /** Tile path under the tile server: "15/column/row.png". */
  path: string;
  column: number;
  row: number;
  /** The point inside the tile, 0 up to 1. */
  fx: number;
  fy: number;
}

/** The zoom-15 tile that holds the point, and where in it the point lies. */
export function mapTileFor(latitude: number, longitude: number): MapTile {
  const x = ((longitude + 180) / 360) * TILES;
  const phi = (Math.min(85, Math.max(-85, latitude)) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * TILES;
  const column = Math.floor(x);
  const row = Math.floor(y);
  return { path: `${MAP_ZOOM}/${column}/${row}.png`, column, row, fx: x - column, fy: y - row };
}

/** The "geo:" URI of a point with a label. */
export function geoUri(label: string, latitude: number, longitude: number): string {
  const p = `${decimalText(latitude)},${decimalText(longitude)}`;
  return `geo:${p}?q=${p}(${encodeURIComponent(label)})`;
}

/** The web maps search page of a point on the configured maps host. */
export function mapsSearchUrl(mapsBase: string, latitude: number, longitude: number): string {
  return `${mapsBase.replace(/\/+$/, '')}/maps/search/?api=1&query=${decimalText(latitude)},${decimalText(longitude)}`;
}
