/**
 * A token bucket: `burst` at once, and `perSecond` earned back up to that. What a socket or user
 * may send of a kind of event; a person never runs out, a flood is cut.
 */
export class Allowance {
  #tokens: number;
  #at: number;

  constructor(
    readonly burst: number,
    readonly perSecond: number,
    now: number,
  ) {
    this.#tokens = burst;
    this.#at = now;
  }

  /** Takes one, or answers false when none is left. `now` is in milliseconds. */
  take(now: number): boolean {
    this.#tokens = Math.min(this.burst, this.#tokens + ((now - this.#at) / 1000) * this.perSecond);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens--;
    return true;
  }
}

/** One allowance per socket (or other key), each made full on its first use. */
export class Allowances<K extends object> {
  readonly #of = new WeakMap<K, Allowance>();

  constructor(
    readonly burst: number,
    readonly perSecond: number,
  ) {}

  take(key: K, now: number): boolean {
    let a = this.#of.get(key);
    if (!a) {
      a = new Allowance(this.burst, this.perSecond, now);
      this.#of.set(key, a);
    }
    return a.take(now);
  }
}
