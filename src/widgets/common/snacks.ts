import { ChangeNotifier } from '../../core/kit/changeNotifier';
import type { Clock, TimerHandle } from '../../platform/clock';

/** How long a snack stays unless it says otherwise. */
export const SNACK_MS = 4000;

/** One snack: its text, and for coloured snacks a background and text colour. */
export interface Snack {
  readonly text: string;
  readonly durationMs?: number;
  readonly background?: string;
  readonly color?: string;
  /** A button on the snack; pressing it runs `onPress` and dismisses the snack. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

interface Shown extends Snack {
  readonly id: number;
}

/**
 * The snacks of one navigator: one is shown at a time, a new one takes the place of the one shown,
 * and each dismisses itself after its time.
 */
export class SnackMessenger extends ChangeNotifier {
  current: Shown | null = null;
  #nextId = 1;
  #timer: TimerHandle | null = null;

  readonly #clock: Clock;

  constructor(clock: Clock) {
    super();
    this.#clock = clock;
  }

  show(snack: Snack): void {
    if (this.disposed) return;
    this.#clock.clearTimeout(this.#timer ?? undefined);
    const shown: Shown = { ...snack, id: this.#nextId++ };
    this.current = shown;
    this.#timer = this.#clock.setTimeout(() => this.hide(shown.id), snack.durationMs ?? SNACK_MS);
    this.notifyListeners();
  }

  /** Dismisses the snack shown (only that one, when an id is given). */
  hide(id?: number): void {
    if (this.current === null || (id !== undefined && this.current.id !== id)) return;
    this.#clock.clearTimeout(this.#timer ?? undefined);
    this.#timer = null;
    this.current = null;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#clock.clearTimeout(this.#timer ?? undefined);
    super.dispose();
  }
}

/** A plain snack: the text alone, four seconds, no action. */
export function showSnack(messenger: SnackMessenger, text: string): void {
  messenger.show({ text });
}
