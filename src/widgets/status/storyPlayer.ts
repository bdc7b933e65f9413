import { ChangeNotifier } from '../../core/kit/changeNotifier';
import type { StatusEntry } from '../../models/statusEntry';
import type { Clock, TimerHandle } from '../../platform/clock';
import {
  FAILED_MEDIA_MS,
  IMAGE_MS,
  storyItemKind,
  textDurationMs,
  videoDurationMs,
  voiceDurationMs,
} from './storyTiming';

/** What the player asks of the page it is drawn in. */
export interface StoryPlayerPort {
  clock: Clock;
  /** The playable address of a status's media, or null. */
  resolve(mediaUrl: string | null): string | null;
  /** Plays a voice recording; failures are the port's to ignore. */
  playAudio(url: string): void;
  /** Stops the voice recording and lets go of the video of the item that ends. */
  stopMedia(): void;
  /** Pauses or continues the video and the audio of the current item. */
  setMediaPlaying(playing: boolean): void;
  markViewed(entry: StatusEntry): void;
  close(): void;
}

/**
 * Plays groups of statuses one item at a time: the item's time runs on the clock, held while a
 * finger holds, the reply field has the focus or a sheet is open. Each opening of an item takes a
 * new number; a late answer (a photo loaded, a video's length) for an older number is dropped.
 */
export class StoryPlayer extends ChangeNotifier {
  readonly groups: readonly (readonly StatusEntry[])[];
  readonly myId: string;
  readonly #port: StoryPlayerPort;
  #group: number;
  #index: number;
  #seq = 0;
  #loading = true;
  #held = false;
  #replying = false;
  #sheetOpen = false;
  #closed = false;
  #duration = 0;
  #elapsed = 0;
  #runningSince: number | null = null;
  #timer: TimerHandle | undefined;

  constructor(
    port: StoryPlayerPort,
    groups: readonly (readonly StatusEntry[])[],
    group: number,
    index: number,
    myId: string,
  ) {
    super();
    this.#port = port;
    this.groups = groups;
    this.#group = group;
    this.#index = index;
    this.myId = myId;
  }

  get group(): number {
    return this.#group;
  }
  get index(): number {
    return this.#index;
  }
  get seq(): number {
    return this.#seq;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get held(): boolean {
    return this.#held;
  }
  get replying(): boolean {
    return this.#replying;
  }
  get sheetOpen(): boolean {
    return this.#sheetOpen;
  }
  get running(): boolean {
    return this.#runningSince !== null;
  }
  get durationMs(): number {
    return this.#duration;
  }
  get current(): StatusEntry {
    return this.groups[this.#group]![this.#index]!;
  }
  get isOwn(): boolean {
    return this.current.userId === this.myId;
  }

  /** How far the current item has run, 0 … 1. */
  progress(): number {
    if (this.#duration <= 0) return 0;
    const since = this.#runningSince === null ? 0 : this.#port.clock.now() - this.#runningSince;
    return Math.min(1, (this.#elapsed + since) / this.#duration);
  }

  /** Prepares and starts the current item. */
  open(): void {
    if (this.#closed) return;
    const seq = ++this.#seq;
    this.#stopProgress();
    this.#elapsed = 0;
    this.#duration = 0;
    this.#port.stopMedia();
    this.#loading = true;
    this.notifyListeners();
    const entry = this.current;
    if (!this.isOwn) this.#port.markViewed(entry);
    const url = this.#port.resolve(entry.mediaUrl);
    const kind = storyItemKind(entry, url);
    if (kind === 'voice' && url !== null) {
      this.#port.playAudio(url);
      if (!this.#paused()) this.#port.setMediaPlaying(true);
      this.#start(seq, voiceDurationMs(entry.mediaDuration));
    } else if (kind === 'text') {
      this.#start(seq, textDurationMs(entry.text));
    }
    // A photo or a video starts when the page says it is ready (`mediaReady`) or failed.
  }

  /** The photo of item `seq` loaded (or not). */
  imageDone(seq: number, loaded: boolean): void {
    this.#start(seq, loaded ? IMAGE_MS : FAILED_MEDIA_MS);
  }

  /** The video of item `seq` is ready with its length in seconds, or failed (null). */
  videoDone(seq: number, seconds: number | null): void {
    if (seconds === null) {
      this.#start(seq, FAILED_MEDIA_MS);
      return;
    }
    if (!this.#start(seq, videoDurationMs(seconds))) return;
    if (!this.#paused()) this.#port.setMediaPlaying(true);
  }

  next(): void {
    const length = this.groups[this.#group]!.length;
    if (this.#index < length - 1) this.#index++;
    else if (this.#group >= this.groups.length - 1) {
      this.close();
      return;
    } else {
      this.#group++;
      this.#index = 0;
    }
    this.open();
  }

  previous(): void {
    if (this.#index > 0) this.#index--;
    else if (this.#group > 0) {
      this.#group--;
      this.#index = this.groups[this.#group]!.length - 1;
    } else if (this.#loading) return;
    this.open();
  }

  /** A tap at `fraction` of the width: the left 30 % goes back; while replying it only unfocuses. */
  tap(fraction: number): 'unfocus' | 'moved' {
    if (this.#replying) return 'unfocus';
    if (fraction < 0.3) this.previous();
    else this.next();
    return 'moved';
  }

  setHeld(held: boolean): void {
    this.#held = held;
    this.#update();
  }
  setReplying(replying: boolean): void {
    this.#replying = replying;
    this.#update();
  }
  setSheetOpen(open: boolean): void {
    this.#sheetOpen = open;
    this.#update();
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopProgress();
    this.#port.stopMedia();
    this.#port.close();
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Releases the timer; the page calls it when it goes. */
  release(): void {
    this.#closed = true;
    this.#stopProgress();
    this.#port.stopMedia();
  }

  #paused(): boolean {
    return this.#held || this.#replying || this.#sheetOpen;
  }

  #start(seq: number, durationMs: number): boolean {
    if (seq !== this.#seq || this.#closed || !this.#loading) return false;
    this.#loading = false;
    this.#duration = durationMs;
    this.#elapsed = 0;
    if (!this.#paused()) this.#run();
    this.notifyListeners();
    return true;
  }

  #update(): void {
    if (this.#paused()) {
      this.#stopProgress();
      this.#port.setMediaPlaying(false);
    } else if (!this.#loading && this.#runningSince === null && !this.#closed) {
      this.#run();
      this.#port.setMediaPlaying(true);
    }
    this.notifyListeners();
  }

  #run(): void {
    const clock = this.#port.clock;
    this.#runningSince = clock.now();
    const left = Math.max(0, this.#duration - this.#elapsed);
    this.#timer = clock.setTimeout(() => {
      this.#timer = undefined;
      this.#runningSince = null;
      this.#elapsed = this.#duration;
      this.next();
    }, left);
  }

  #stopProgress(): void {
    const clock = this.#port.clock;
    if (this.#runningSince !== null) this.#elapsed += clock.now() - this.#runningSince;
    this.#runningSince = null;
    clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
