import {
  type CurrentPositionOptions,
  distanceFilter,
  type LocationPermission,
  type Position,
  PositionError,
  type PositionSource,
  STREAM_DISTANCE_FILTER_M,
} from './position';

interface Watcher {
  onPosition: (p: Position) => void;
  onError: (e: PositionError) => void;
}

/** Location services driven by hand: tests move the device, fail the stream and set the answers. */
export class MemoryPositionSource implements PositionSource {
  permissionState: LocationPermission = 'granted';
  /** What `requestPermission` turns a "prompt" into. */
  grantOnRequest = true;
  enabled = true;
  /** The next answers of `current`: a position, or an error to reject with. null rejects "unavailable". */
  currentAnswer: Position | PositionError | null = null;
  /** The options of every `current` call, in order. */
  readonly currentCalls: CurrentPositionOptions[] = [];
  readonly #watchers = new Set<Watcher>();
  /** How many times a stream was started. */
  watchStarts = 0;

  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }
  async requestPermission(): Promise<LocationPermission> {
    if (this.permissionState === 'prompt') this.permissionState = this.grantOnRequest ? 'granted' : 'denied';
    return this.permissionState;
  }
  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }
  async current(options: CurrentPositionOptions): Promise<Position> {
    this.currentCalls.push(options);
    if (this.permissionState !== 'granted') throw new PositionError('denied');
    const answer = this.currentAnswer;
    if (answer instanceof PositionError) throw answer;
    if (!answer || !this.enabled) throw new PositionError('unavailable');
    return answer;
  }
  watch(onPosition: (p: Position) => void, onError: (e: PositionError) => void): () => void {
    const w: Watcher = { onPosition: distanceFilter(STREAM_DISTANCE_FILTER_M, onPosition), onError };
    this.#watchers.add(w);
    this.watchStarts++;
    return () => {
      this.#watchers.delete(w);
    };
  }

  /** The number of running streams. */
  get watching(): number {
    return this.#watchers.size;
  }
  /** Moves the device: every running stream hears the position (through its distance filter). */
  move(p: Position): void {
    for (const w of [...this.#watchers]) w.onPosition(p);
  }
  fail(e: PositionError): void {
    for (const w of [...this.#watchers]) w.onError(e);
  }
}
