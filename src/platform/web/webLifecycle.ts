/*
 * Boils the page's visibility and focus events down to one state and tells listeners when it
 * changes. Each event runs the same update, which reads the document afresh.
 */
import type { AppLifecycle, LifecycleState } from '../lifecycle';

/** Resumed while the page is visible and focused, inactive while visible without focus, else paused. */
export class WebLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(s: LifecycleState) => void>();
  #state: LifecycleState = WebLifecycle.#read();

  constructor() {
    const update = () => {
      const next = WebLifecycle.#read();
      // Several events can report one change; listeners hear only a state that differs from the
      // last.
      if (next === this.#state) return;
      this.#state = next;
      // Walking a copy keeps this round unaffected by listeners that subscribe or unsubscribe.
      for (const l of [...this.#listeners]) l(next);
    };
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pagehide', update);
    window.addEventListener('pageshow', update);
  }

  static #read(): LifecycleState {
    if (document.visibilityState !== 'visible') return 'paused';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  get state(): LifecycleState {
    return this.#state;
  }

  onChange(listener: (s: LifecycleState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
