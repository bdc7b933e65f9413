import { type ComponentType, useEffect, useState } from 'react';

/** A screen kept in a chunk of its own: fetched by `preload`, drawn through `useLazyScreen`. */
export interface LazyScreen<P> {
  /** Starts the fetch (once: later calls answer the same promise; a failed fetch is tried again). */
  preload(): Promise<ComponentType<P>>;
  /** The screen once fetched, else null. */
  readonly loaded: ComponentType<P> | null;
}

const RETRY_MS = 2000;

export function lazyScreen<P>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  return {
    preload() {
      pending ??= load().then(
        (c) => {
          loaded = c;
          return c;
        },
        (e: unknown) => {
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    get loaded() {
      return loaded;
    },
  };
}

/**
 * The screen when its chunk is here, else null, and while `wanted` the chunk is fetched (the caller
 * draws what stands in for it); a failed fetch is tried again every two seconds. No Suspense: the
 * screen appears in the render that follows its arrival, with no fallback timing in between.
 */
export function useLazyScreen<P>(screen: LazyScreen<P>, wanted = true): ComponentType<P> | null {
  const [, arrived] = useState(0);
  const loaded = screen.loaded;
  useEffect(() => {
    if (loaded || !wanted) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = () => {
      screen.preload().then(
        () => live && arrived((n) => n + 1),
        () => {
          if (live) retry = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [screen, loaded, wanted]);
  return loaded;
}

/** Runs `work` once the page has a quiet moment (at the latest after `timeoutMs`); answers a cancel. */
export function whenIdle(work: () => void, timeoutMs = 1500): () => void {
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, o: { timeout: number }) => number;
    cancelIdleCallback?: (h: number) => void;
  };
  if (g.requestIdleCallback && g.cancelIdleCallback) {
    const handle = g.requestIdleCallback(work, { timeout: timeoutMs });
    return () => g.cancelIdleCallback?.(handle);
  }
  const handle = setTimeout(work, 200);
  return () => clearTimeout(handle);
}
