import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import { clamp01 } from './timing';

/**
 * Calls `onFrame(t)` on every display frame while the calling view is shown, t being the seconds
 * since its first frame, read from the animation-frame times. The first call (t = 0) comes before
 * the view is first painted. `onFrame` answering false stops the clock (a finished animation).
 * The view itself never re-renders for a frame: `onFrame` writes to elements through refs.
 */
export function useFrameClock(onFrame: (t: number) => boolean | undefined, restartKey: unknown = null): void {
  const latest = useRef(onFrame);
  useLayoutEffect(() => {
    latest.current = onFrame;
  });
  useLayoutEffect(() => {
    // restartKey: a new key starts the clock again from t = 0.
    void restartKey;
    if (latest.current(0) === false) return;
    let start: number | null = null;
    let handle = requestAnimationFrame(function tick(now) {
      start ??= now;
      if (latest.current((now - start) / 1000) === false) return;
      handle = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(handle);
  }, [restartKey]);
}

/** Runs `tick` every `periodMs` while the calling view is shown (the pages' demo steps). */
export function usePeriodicTimer(periodMs: number, tick: () => void): void {
  const latest = useRef(tick);
  useLayoutEffect(() => {
    latest.current = tick;
  });
  useEffect(() => {
    const id = setInterval(() => latest.current(), periodMs);
    return () => clearInterval(id);
  }, [periodMs]);
}

/**
 * The width of an element, kept up to date by a resize observer, so frame callbacks read it
 * without asking the layout (a read after a style write would force one in every frame).
 */
export function useObservedWidth<T extends HTMLElement>(): [RefObject<T | null>, RefObject<number>] {
  const el = useRef<T>(null);
  const width = useRef(0);
  useLayoutEffect(() => {
    const node = el.current;
    if (!node) return;
    width.current = node.clientWidth;
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      width.current = node.clientWidth;
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [el, width];
}

/** Writes opacity and transform of an element (when shown). */
export function place(el: HTMLElement | SVGElement | null, opacity: number, transform?: string): void {
  if (!el) return;
  el.style.opacity = String(clamp01(opacity));
  if (transform !== undefined) el.style.transform = transform;
}

/** Per-frame callbacks of many small views driven by one clock. */
export type FrameHub = Set<(t: number) => void>;

/** Adds `onFrame` to the hub while the calling view is shown. */
export function useHubFrame(hub: FrameHub, onFrame: (t: number) => void): void {
  const latest = useRef(onFrame);
  useLayoutEffect(() => {
    latest.current = onFrame;
  });
  useLayoutEffect(() => {
    const fn = (t: number) => latest.current(t);
    hub.add(fn);
    fn(0);
    return () => {
      hub.delete(fn);
    };
  }, [hub]);
}

/**
 * A value that eases to each new target over a fixed time, read on animation frames; times are
 * `performance.now()` milliseconds (the clock animation frames are stamped with).
 */
export class Tween {
  #from: number;
  #to: number;
  #start = 0;

  constructor(
    value: number,
    readonly ms: number,
    readonly curve: (x: number) => number,
  ) {
    this.#from = value;
    this.#to = value;
  }

  get target(): number {
    return this.#to;
  }

  /** Starts easing from the value shown now towards `target` (nothing when it is the target already). */
  to(target: number, now = performance.now()): void {
    if (target === this.#to) return;
    this.#from = this.value(now);
    this.#to = target;
    this.#start = now;
  }

  value(now = performance.now()): number {
    const x = (now - this.#start) / this.ms;
    if (x >= 1) return this.#to;
    if (x <= 0) return this.#from;
    return this.#from + (this.#to - this.#from) * this.curve(x);
  }
}
