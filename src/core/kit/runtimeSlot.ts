import { type Runtime, service } from '../../platform/runtime';

/** One value per runtime, empty until set (the "live instance" of a holder, for example). */
export interface RuntimeSlot<T> {
  get(rt: Runtime): T | null;
  set(rt: Runtime, value: T | null): void;
}

export function runtimeSlot<T>(name: string): RuntimeSlot<T> {
  const key = Symbol(name);
  const box = (rt: Runtime) => service(rt, key, () => ({ value: null as T | null }));
  return {
    get: (rt) => box(rt).value,
    set: (rt, value) => {
      box(rt).value = value;
    },
  };
}
