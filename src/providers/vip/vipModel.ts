/*
 * Holds the state behind a paged list of VIP numbers and turns loosely typed server JSON into it.
 * `reload` starts the list over and `loadMore` adds the next page; both run through `#fetch` and
 * `#call`, then `apply`, which stores the rows and passes the rest to `#applyMeta`. A search waits
 * for a short pause before it reloads, while a tab change reloads at once. `send` posts a request
 * or a withdrawal and then refreshes everything but the rows. Listeners are told after each
 * visible change.
 */
import { ChangeNotifier } from '../../core/kit/changeNotifier';
import { ApiClient, type ApiReply, replyError, replyMap } from '../../core/network/apiClient';
import type { Http } from '../../platform/http';

export interface VipNumber {
  id: string;
  tier: string;
  taken: boolean;
}

export interface VipRequest {
  id: string;
  tarniId: string;
  status: string;
  at: number;
}

/**
 * Its message is text for the screen. `refreshMine` drops this error and the other callers show
 * it, while any other exception is thrown on.
 */
export class VipApiError extends Error {}

export const NOT_SIGNED_IN = 'Not signed in';
export const UNREACHABLE = 'Could not reach the server';
export const DEFAULT_NOTE =
  'VIP numbers are activated by the ZoziVido team after payment. Send a request and we will message you on ZoziVido with the payment details.';
export const SEARCH_DELAY_MS = 350;

type Json = Record<string, unknown>;
/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, fallback: string) => (v === undefined || v === null ? fallback : String(v));
/**
 * A value that is no array gives an empty list and odd entries are dropped, so a malformed reply
 * costs rows instead of throwing.
 */
const maps = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isMap) : []);

/**
 * Only a literal `true` marks a number as taken; 1 or 'true' reads as not taken.
 */
export function readNumbers(v: unknown): VipNumber[] {
  return maps(v).map((m) => ({ id: text(m['id'], ''), tier: text(m['tier'], 'vip'), taken: m['taken'] === true }));
}

export function readRequests(v: unknown): VipRequest[] {
  return maps(v).map((m) => ({
    id: text(m['id'], ''),
    tarniId: text(m['tarniId'], ''),
    status: text(m['status'], 'open'),
    at: Number.isInteger(m['at']) ? (m['at'] as number) : 0,
  }));
}

/** Where the screen's requests go: the session's token and server, read at each call. */
export interface VipSession {
  readonly token: string | null;
  readonly serverUrl: string;
}

/**
 * The VIP screen's state: one tier's numbers page by page, the search, the user's requests. Every
 * full reload starts a new generation; replies of an older one are dropped with their errors.
 */
export class VipModel extends ChangeNotifier {
  readonly #api: ApiClient;
  readonly #session: VipSession;
  #generation = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Checked after each await, so a reply that arrives once the screen is closed changes nothing.
   */
  #shown = true;
  tier = 'vvip';
  query = '';
  items: VipNumber[] = [];
  mine: VipRequest[] = [];
  prices: Record<string, string> = {};
  note = DEFAULT_NOTE;
  total = 0;
  page: number | null = null;
  endReached = false;
  loading = true;
  loadingMore = false;
  busy = false;
  error: string | null = null;

  constructor(http: Http, session: VipSession) {
    super();
    this.#api = new ApiClient(http, () => session.serverUrl);
    this.#session = session;
  }

  /** One call with the session's token: its JSON map, or a `VipApiError` with the text to show. */
  async #call(send: (call: { token: string; timeoutMs: number }) => Promise<ApiReply>): Promise<Json> {
    const token = this.#session.token;
    if (token === null) throw new VipApiError(NOT_SIGNED_IN);
    let reply: ApiReply;
    try {
      reply = await send({ token, timeoutMs: 10_000 });
    } catch {
      throw new VipApiError(UNREACHABLE);
    }
    if (reply.status !== 200) {
      const err = replyError(reply);
      // The server's own words win; a missing or empty error falls back to the general text.
      throw new VipApiError(err !== null && err !== '' ? err : UNREACHABLE);
    }
    return replyMap(reply) ?? {};
  }

  #fetch(page?: number): Promise<Json> {
    const query: { tier: string; q?: string; page?: number } = { tier: this.tier };
    if (this.query !== '') query.q = this.query;
    if (page !== undefined) query.page = page;
    return this.#call((c) => this.#api.call('vipList', { ...c, query }));
  }

  async reload(): Promise<void> {
    // This load already uses the current query, so a search still waiting would only repeat it.
    this.#cancelTimer();
    const g = ++this.#generation;
    // `loadingMore` must be reset here: an overtaken `loadMore` sees a newer generation and leaves
    // the flag alone.
    Object.assign(this, {
      loading: true,
      loadingMore: false,
      error: null,
      items: [],
      total: 0,
      page: null,
      endReached: false,
    });
    this.notifyListeners();
    const current = () => this.#shown && g === this.#generation;
    try {
      const reply = await this.#fetch();
      if (current()) this.apply(reply, false);
    } catch (e) {
      if (!(e instanceof VipApiError)) throw e;
      if (current()) this.error = e.message;
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  async loadMore(): Promise<void> {
    // An error also stops paging, so scrolling does not retry; only `reload` clears it.
    if (this.loading || this.loadingMore || this.error !== null || this.endReached || this.items.length >= this.total)
      return;
    const g = this.#generation;
    const current = () => this.#shown && g === this.#generation;
    this.loadingMore = true;
    this.notifyListeners();
    try {
      const reply = await this.#fetch((this.page ?? 0) + 1);
      if (current()) this.apply(reply, true);
    } catch (e) {
      if (!(e instanceof VipApiError)) throw e;
      if (current()) this.error = e.message;
    } finally {
      if (current()) {
        this.loadingMore = false;
        this.notifyListeners();
      }
    }
  }

  apply(reply: Json, append: boolean): void {
    const fresh = readNumbers(reply['items']);
    if (append) {
      const seen = new Set(this.items.map((n) => n.id));
      // `seen.add` returns the set, which is truthy, so the first sight of an id passes and is
      // remembered. With ids 1, 2, 3 held, a page of 3, 4, 4 adds a single 4.
      const added = fresh.filter((n) => !seen.has(n.id) && seen.add(n.id));
      this.items = [...this.items, ...added];
      // A page with nothing new ends paging even when `total` promises more; otherwise `loadMore`
      // could ask again without end.
      this.endReached = added.length === 0;
    } else {
      this.items = fresh;
      this.endReached = fresh.length === 0;
    }
    // Without a total the rows held count as all there are, which makes `loadMore` stop.
    this.total = Number.isInteger(reply['total']) ? (reply['total'] as number) : this.items.length;
    this.page = Number.isInteger(reply['page']) ? (reply['page'] as number) : append ? (this.page ?? 0) + 1 : 0;
    this.#applyMeta(reply);
  }

  /**
   * Prices and note keep their last value when the reply lacks them, but `mine` is replaced each
   * time, so a missing list empties it.
   */
  #applyMeta(reply: Json): void {
    const prices = reply['prices'];
    if (isMap(prices)) this.prices = Object.fromEntries(Object.entries(prices).map(([k, v]) => [k, String(v)]));
    const note = text(reply['note'], '').trim();
    if (note !== '') this.note = note;
    this.mine = readRequests(reply['mine']);
    this.notifyListeners();
  }

  async refreshMine(): Promise<void> {
    try {
      const reply = await this.#fetch();
      if (this.#shown) this.#applyMeta(reply);
    } catch (e) {
      if (!(e instanceof VipApiError)) throw e;
    }
  }

  /**
   * The query changes at once and the reload follows 350 ms after the last change. Added outer
   * spaces alone do not count as a change.
   */
  onSearch(raw: string): void {
    const q = raw.trim();
    if (q === this.query) return;
    this.query = q;
    this.notifyListeners();
    this.#cancelTimer();
    this.#timer = setTimeout(() => void this.reload(), SEARCH_DELAY_MS);
  }

  onTab(tier: string): void {
    if (tier === this.tier) return;
    this.tier = tier;
    void this.reload();
  }

  /** Sends a request or a withdrawal once the person agreed; answers the snack's text, or null. */
  async send(
    confirmed: Promise<boolean>,
    ...[route, body, done]: ['vipRequest', { tarniId: string }, string] | ['vipCancel', { id: string }, string]
  ): Promise<string | null> {
    if (!(await confirmed) || !this.#shown) return null;
    this.busy = true;
    this.notifyListeners();
    let snack: string | null = null;
    try {
      await this.#call((c) => this.#api.postTo(route, body, c));
      if (this.#shown) {
        snack = done;
        // Not awaited, so the caller gets its text without waiting for the second request.
        void this.refreshMine();
      }
    } catch (e) {
      if (!(e instanceof VipApiError)) throw e;
      if (this.#shown) snack = e.message;
    }
    if (this.#shown) {
      this.busy = false;
      this.notifyListeners();
    }
    return snack;
  }

  open(): void {
    this.#shown = true;
  }

  close(): void {
    this.#shown = false;
    this.#cancelTimer();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
