import { type Runtime, service } from '../../../platform/runtime';

/** The preference of the default timer; per account it is followed by "::" and the user id. */
export const AUTO_DELETE_KEY = 'vesk_default_autodelete_s';
/** Ten days: the default when nothing is stored. */
export const DEFAULT_AUTO_DELETE_SECONDS = 864_000;

export interface AutoDeleteOption {
  readonly label: string;
  readonly seconds: number;
}

/** The choices of the default timer, in display order. */
export const AUTO_DELETE_OPTIONS: readonly AutoDeleteOption[] = Object.freeze([
  { label: 'Off', seconds: 0 },
  { label: '2 hours', seconds: 7200 },
  { label: '24 hours', seconds: 86_400 },
  { label: '10 days', seconds: 864_000 },
  { label: '3 months', seconds: 7_776_000 },
  { label: '10 months', seconds: 25_920_000 },
]);

const KEY = Symbol('AutoDelete');

/** The disappearing-message timer that new chats get, kept per account. */
export class AutoDelete {
  static of(rt: Runtime): AutoDelete {
    return service(rt, KEY, (r) => new AutoDelete(r));
  }

  static readonly options = AUTO_DELETE_OPTIONS;

  /** The first option's label for these seconds, else the whole number of days they come to. */
  static label(seconds: number): string {
    const option = AUTO_DELETE_OPTIONS.find((o) => o.seconds === seconds);
    return option ? option.label : `${Math.round(seconds / 86_400)} days`;
  }

  userId = '';

  readonly #rt: Runtime;

  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  /** The preference key of the current account. */
  key(): string {
    return this.userId === '' ? AUTO_DELETE_KEY : `${AUTO_DELETE_KEY}::${this.userId}`;
  }

  /** Makes userId current; the first time, moves a default older versions stored for the whole phone. */
  async useAccount(userId: string): Promise<void> {
    this.userId = userId;
    if (userId === '') return;
    try {
      const prefs = this.#rt.prefs;
      const old = prefs.getInt(AUTO_DELETE_KEY);
      if (old === undefined) return;
      if (!prefs.containsKey(this.key())) await prefs.setInt(this.key(), old);
      await prefs.remove(AUTO_DELETE_KEY);
    } catch {
      // Moved on a later sign-in.
    }
  }

  /** The stored default in seconds (0 is off), or ten days when none is stored. */
  defaultSeconds(): number {
    return this.#rt.prefs.getInt(this.key()) ?? DEFAULT_AUTO_DELETE_SECONDS;
  }

  setDefaultSeconds(seconds: number): Promise<void> {
    return this.#rt.prefs.setInt(this.key(), seconds);
  }
}
