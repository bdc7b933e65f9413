import { ChangeNotifier } from '../core/kit/changeNotifier';
import type { Clock, TimerHandle } from '../platform/clock';

/** How often the phone's lock state is asked during a call. */
export const KEYGUARD_POLL_MS = 1000;

/**
 * Whether the phone is locked, asked once a second while a call exists. Listeners hear when the
 * answer changes; answers that arrive after the call ended or the view went away are dropped.
 */
export class KeyguardPoller extends ChangeNotifier {
  /** The last answer; false while no call exists. */
  phoneLocked = false;
  #timer: TimerHandle | null = null;
  #shown = false;

  readonly #clock: Clock;
  readonly #isKeyguardLocked: () => Promise<boolean>;
  constructor(clock: Clock, isKeyguardLocked: () => Promise<boolean>) {
    super();
    this.#clock = clock;
    this.#isKeyguardLocked = isKeyguardLocked;
  }

  get polling(): boolean {
    return this.#timer !== null;
  }

  /** The view is shown; polling starts with the next sync. */
  attach(): void {
    this.#shown = true;
  }

  /** The view went away: stops polling and drops answers still on their way. */
  detach(): void {
    this.#shown = false;
    this.#stop();
  }

  /** Starts polling (asking at once) when a call exists, stops and forgets the answer when none. */
  sync(hasSession: boolean): void {
    if (!this.#shown) return;
    if (hasSession && this.#timer === null) {
      this.#timer = this.#clock.setInterval(() => void this.poll(), KEYGUARD_POLL_MS);
      void this.poll();
    } else if (!hasSession && this.#timer !== null) {
      this.#stop();
    }
  }

  async poll(): Promise<void> {
    let locked: boolean;
    try {
      locked = (await this.#isKeyguardLocked()) === true;
    } catch {
      locked = false;
    }
    if (!this.#shown || this.#timer === null || locked === this.phoneLocked) return;
    this.phoneLocked = locked;
    this.notifyListeners();
  }

  #stop(): void {
    if (this.#timer !== null) this.#clock.clearInterval(this.#timer);
    this.#timer = null;
    this.phoneLocked = false;
  }
}
