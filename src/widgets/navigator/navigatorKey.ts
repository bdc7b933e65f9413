/** How a route is shown: a full page, a centred dialog or a bottom sheet. */
export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** Dialogs and sheets: whether a tap on the barrier (or Escape) closes the route. Default true. */
  dismissible?: boolean;
  /** A name for tests and logs. */
  name?: string;
}

/**
 * A navigator's operations. `content` is what the view layer draws (a React node in the app); the
 * navigator only keeps and orders it, so code without a view can still open a screen it was given.
 * Each opening answers the result the route was closed with (undefined when dismissed).
 */
export interface NavigatorState {
  push<R = unknown>(content: unknown, options?: RouteOptions): Promise<R | undefined>;
  showDialog<R = unknown>(content: unknown, options?: RouteOptions): Promise<R | undefined>;
  showSheet<R = unknown>(content: unknown, options?: RouteOptions): Promise<R | undefined>;
  /** Closes the top route; false when only the home page is left. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
  /** Closes every route above the home page. */
  popToRoot(): void;
}

/**
 * A handle on one navigator for code that has no view context. `currentState` is the navigator
 * while its host is shown, null otherwise.
 */
export class NavigatorKey {
  #state: NavigatorState | null = null;

  get currentState(): NavigatorState | null {
    return this.#state;
  }

  /** Called by the navigator's host when it is shown; answers the detach function. */
  attach(state: NavigatorState): () => void {
    this.#state = state;
    return () => {
      if (this.#state === state) this.#state = null;
    };
  }
}
