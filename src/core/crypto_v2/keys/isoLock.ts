import { type Runtime, service } from '../../../platform/runtime';

const KEY = Symbol('IsoLock');

/**
 * Short critical sections serialised by name, inside this execution context and across every other
 * context of the app. Calls of one name in one context run strictly in call order; a failing body
 * never blocks the next. Not re-entrant: a body must not take its own name again.
 */
export class IsoLock {
  /** Tail of each name's queue in this context. */
  readonly #local = new Map<string, Promise<void>>();

  readonly #rt: Runtime;

  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  static of(rt: Runtime): IsoLock {
    return service(rt, KEY, (r) => new IsoLock(r));
  }

  /** With a `holder` token, `body` learns the token of the name's previous holder (see `NamedLocks.hold`). */
  static run<T>(rt: Runtime, name: string, body: (previous: string | null) => Promise<T>, holder?: string): Promise<T> {
    return IsoLock.of(rt).run(name, body, holder);
  }

  async run<T>(name: string, body: (previous: string | null) => Promise<T>, holder?: string): Promise<T> {
    let finish!: () => void;
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const previous = this.#local.get(name) ?? Promise.resolve();
    this.#local.set(name, done);
    try {
      await previous;
      return await this.#rt.locks.hold(name, body, holder);
    } finally {
      finish();
      if (this.#local.get(name) === done) this.#local.delete(name);
    }
  }
}
