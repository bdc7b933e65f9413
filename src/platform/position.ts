/** One reading of the device's position. */
export interface Position {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres. */
  accuracy: number;
  /** When it was taken, ms since the epoch. */
  timestamp: number;
}

export type PositionErrorCode = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

/** Why a position could not be had: no permission, no fix (or location off), too slow, no location at all. */
export class PositionError extends Error {
  constructor(
    readonly code: PositionErrorCode,
    message: string = code,
  ) {
    super(message);
    this.name = 'PositionError';
  }
}

export type LocationPermission = 'granted' | 'denied' | 'prompt';

export interface CurrentPositionOptions {
  /** "best" asks the platform for its finest fix; "high" for a high-accuracy one. */
  accuracy: 'best' | 'high';
  timeoutMs: number;
}

/** A one-off position for a location message: high accuracy, at most 20 s. */
export const CURRENT_POSITION: CurrentPositionOptions = { accuracy: 'high', timeoutMs: 20_000 };

/** Positions closer than this to the last one delivered are not delivered by the stream. */
export const STREAM_DISTANCE_FILTER_M = 10;

/** Location services: the permission, one-off positions and the high-accuracy position stream. */
export interface PositionSource {
  permission(): Promise<LocationPermission>;
  /** Asks the user where the platform allows it; answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** False when the device's location is switched off or missing. */
  serviceEnabled(): Promise<boolean>;
  /** Rejects with a `PositionError`. */
  current(options: CurrentPositionOptions): Promise<Position>;
  /**
   * Starts the high-accuracy stream: each position at least 10 m from the last delivered one goes
   * to `onPosition` (the first always does). Errors go to `onError`; the stream keeps running.
   * Answers the function that stops it.
   */
  watch(onPosition: (p: Position) => void, onError: (e: PositionError) => void): () => void;
}

const EARTH_RADIUS_M = 6_371_008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: Position, b: Position): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Wraps a position callback so that it hears only positions at least `minMeters` from the last one it heard. */
export function distanceFilter(minMeters: number, onPosition: (p: Position) => void): (p: Position) => void {
  let last: Position | null = null;
  return (p) => {
    if (last && distanceMeters(last, p) < minMeters) return;
    last = p;
    onPosition(p);
  };
}
