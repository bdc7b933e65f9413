/** Something whose lock state the engine follows (the account holder). */
export interface LockSource {
  readonly isLocked: boolean;
  addListener(listener: () => void): () => void;
}

/** Follows the app lock: on unlocking, `onUnlock` runs (the open chat is marked read). */
export class LockWatch {
  readonly #onUnlock: () => void;
  #source: LockSource | null = null;
  #stop: (() => void) | null = null;
  #wasLocked = false;

  constructor(onUnlock: () => void) {
    this.#onUnlock = onUnlock;
  }

  /** The lock followed, if any. */
  get source(): LockSource | null {
    return this.#source;
  }

  get isLocked(): boolean {
    return this.#source?.isLocked ?? false;
  }

  bind(source: LockSource | null): void {
    if (source === this.#source) return;
    this.#stop?.();
    this.#stop = source ? source.addListener(() => this.#changed()) : null;
    this.#source = source;
    this.#wasLocked = source?.isLocked ?? false;
  }

  dispose(): void {
    this.#stop?.();
  }

  #changed(): void {
    const locked = this.isLocked;
    if (this.#wasLocked && !locked) this.#onUnlock();
    this.#wasLocked = locked;
  }
}
