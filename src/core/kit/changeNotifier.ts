/** A state holder: listeners hear every change; `version` is the snapshot views subscribe to. */
export class ChangeNotifier {
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #disposed = false;

  /**
   * An arrow field, so it can be handed over without its object and still find the right
   * listeners.
   */
  readonly addListener = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  protected notifyListeners(): void {
    if (this.#disposed) return;
    // Raised before the calls, so a listener already reads the new version.
    this.#version++;
    // Iterates over a copy, so listeners may add or remove others without changing who is called
    // in this round.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('❌ [Notifier] listener failed', e);
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
