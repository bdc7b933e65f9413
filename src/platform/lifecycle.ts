export type LifecycleState = 'resumed' | 'inactive' | 'paused';

/** The app's foreground state: resumed while visible and focused, inactive while visible without focus. */
export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Answers a function that removes the listener. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

/** A lifecycle driven by hand (tests, background contexts). */
export class ManualLifecycle implements AppLifecycle {
  #state: LifecycleState;
  readonly #listeners = new Set<(state: LifecycleState) => void>();
  constructor(initial: LifecycleState = 'resumed') {
    this.#state = initial;
  }
  get state(): LifecycleState {
    return this.#state;
  }
  set(state: LifecycleState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const l of [...this.#listeners]) l(state);
  }
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
