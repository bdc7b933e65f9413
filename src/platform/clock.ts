export type TimerHandle = { readonly id: unknown };

/** Wall clock and timers. The system implementation uses the globals, so fake timers drive it in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => ({ id: globalThis.setTimeout(fn, ms) }),
  clearTimeout: (h) => {
    if (h) globalThis.clearTimeout(h.id as ReturnType<typeof setTimeout>);
  },
  setInterval: (fn, ms) => ({ id: globalThis.setInterval(fn, ms) }),
  clearInterval: (h) => {
    if (h) globalThis.clearInterval(h.id as ReturnType<typeof setInterval>);
  },
};

export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** Resolves to `undefined` when the promise takes longer than `ms`; the promise itself goes on. */
export function within<T>(clock: Clock, promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(undefined), ms);
    promise.then(
      (v) => {
        clock.clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}
