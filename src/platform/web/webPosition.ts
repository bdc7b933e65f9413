import {
  type CurrentPositionOptions,
  distanceFilter,
  type LocationPermission,
  type Position,
  PositionError,
  type PositionSource,
  STREAM_DISTANCE_FILTER_M,
} from '../position';

function positionOf(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  };
}

function errorOf(e: GeolocationPositionError): PositionError {
  const code = e.code === e.PERMISSION_DENIED ? 'denied' : e.code === e.TIMEOUT ? 'timeout' : 'unavailable';
  return new PositionError(code, e.message || code);
}

const geo = (): Geolocation | null => (typeof navigator !== 'undefined' && navigator.geolocation) || null;

/** The Geolocation API. The page has no switch for the device's location: a missing fix reads "unavailable". */
export class WebPositionSource implements PositionSource {
  async permission(): Promise<LocationPermission> {
    if (!geo()) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'prompt';
    }
  }

  /** The page asks by requesting a position; the answer (or a refusal) settles the permission. */
  async requestPermission(): Promise<LocationPermission> {
    const state = await this.permission();
    if (state !== 'prompt') return state;
    try {
      await this.current({ accuracy: 'high', timeoutMs: 20_000 });
    } catch {
      // A refusal or a slow fix: the permission says which.
    }
    return this.permission();
  }

  async serviceEnabled(): Promise<boolean> {
    return geo() !== null;
  }

  current(options: CurrentPositionOptions): Promise<Position> {
    const g = geo();
    if (!g) return Promise.reject(new PositionError('unsupported'));
    return new Promise((resolve, reject) => {
      g.getCurrentPosition(
        (p) => resolve(positionOf(p)),
        (e) => reject(errorOf(e)),
        { enableHighAccuracy: true, timeout: options.timeoutMs, maximumAge: 0 },
      );
    });
  }

  watch(onPosition: (p: Position) => void, onError: (e: PositionError) => void): () => void {
    const g = geo();
    if (!g) {
      onError(new PositionError('unsupported'));
      return () => {};
    }
    const filtered = distanceFilter(STREAM_DISTANCE_FILTER_M, onPosition);
    // An error does not end a watch: the browser keeps trying and reports the next fix.
    const id = g.watchPosition(
      (p) => filtered(positionOf(p)),
      (e) => onError(errorOf(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => g.clearWatch(id);
  }
}
