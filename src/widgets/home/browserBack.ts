/** The part of the browser's session history the back guard uses. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

/**
 * Makes the browser's Back button step back inside the app. While the app has something to go
 * back to (`wantsBack`), one entry of its own sits on top of the session history; a Back consumes
 * it, the app takes one step (`onBack`) and puts the entry back while there is still something to
 * go back to. A Back that finds nothing to do leaves the app.
 */
export class BackGuard {
  #armed = false;

  readonly #history: HistoryLike;
  readonly #wantsBack: () => boolean;
  readonly #onBack: () => void;

  constructor(history: HistoryLike, wantsBack: () => boolean, onBack: () => void) {
    this.#history = history;
    this.#wantsBack = wantsBack;
    this.#onBack = onBack;
  }

  get armed(): boolean {
    return this.#armed;
  }

  /** Call after every change of what Back would do. */
  sync(): void {
    if (this.#armed || !this.#wantsBack()) return;
    this.#history.pushState({ zvBack: true }, '');
    this.#armed = true;
  }

  /** The browser went back one entry. */
  onPopState(): void {
    if (!this.#armed) return;
    this.#armed = false;
    if (!this.#wantsBack()) {
      this.#history.back();
      return;
    }
    this.#onBack();
    this.sync();
  }
}
