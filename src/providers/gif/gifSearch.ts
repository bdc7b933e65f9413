import { isJsonMap, textOf } from '../../core/bytes/json';
import { ChangeNotifier } from '../../core/kit/changeNotifier';
import { ApiClient, routePath } from '../../core/network/apiClient';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Files } from '../../platform/files';
import type { Http } from '../../platform/http';

// GIF search through the app's own server, the relay address of previews and picks, and the
// clean-up of GIF files earlier picks left in the temporary folder.

export const SEARCH_DEBOUNCE_MS = 400;
export const SEARCH_TIMEOUT_MS = 10_000;
export const PICK_TIMEOUT_MS = 20_000;
export const SEARCH_FAILED = 'GIF search failed';
export const SEARCH_UNREACHABLE = 'GIF search is not reachable right now';
export const PICK_FAILED = 'Could not get that GIF — check your connection and try again';
const SWEEP_AGE_MS = 3_600_000;
const GIF_NAME = /^gif_\d+\.gif$/;
/** Picked GIFs are files of the temporary folder; a path names one as "/temporary/" and its name. */
export const GIF_FOLDER_PREFIX = '/temporary/';

/** One search result: the preview to show and the GIF to send, as the server gave them. */
export interface GifResult {
  preview: string;
  url: string;
}

export { queryComponent } from '../../protocol/routes/media';

/** The server's relay address of a GIF service URL. */
export function proxied(serverUrl: string, url: string): string {
  return serverUrl + routePath('gifMedia', { query: { u: url } });
}

export function gifFileName(nowMs: number): string {
  return `gif_${nowMs}.gif`;
}

/** Deletes picked GIFs older than an hour from the temporary folder; never fails. */
export async function sweepOldGifs(files: Files, clock: Pick<Clock, 'now'>): Promise<void> {
  try {
    const cut = clock.now() - SWEEP_AGE_MS;
    for (const e of await files.list('temporary', '')) {
      if (!e.isDirectory && GIF_NAME.test(e.name) && e.modified < cut) await files.delete('temporary', e.name);
    }
  } catch {
    // The next sweep tries again.
  }
}

function resultsOf(body: unknown): GifResult[] | null {
  if (!isJsonMap(body) || !Array.isArray(body['results'])) return null;
  const out: GifResult[] = [];
  for (const r of body['results']) {
    if (!isJsonMap(r)) continue;
    const t = (k: string) => (r[k] === undefined || r[k] === null ? '' : textOf(r[k]));
    out.push({ preview: t('preview'), url: t('url') });
  }
  return out;
}

/** Where the session is: the socket's server address and token at the moment of each request. */
export interface GifSession {
  readonly serverUrl: string;
  readonly token: string;
}

/**
 * The sheet's search and pick state. Typing restarts a 400 ms timer; each search takes the next
 * number, and only the answer of the latest one is applied.
 */
export class GifSearch extends ChangeNotifier {
  results: GifResult[] = [];
  loading = true;
  busy = false;
  searchError: string | null = null;
  pickError: string | null = null;
  /** The GIF service the server names in its answer, or null. */
  provider: string | null = null;
  #counter = 0;
  #timer: TimerHandle | null = null;
  #closed = false;

  readonly #http: Http;
  readonly #clock: Clock;
  readonly #session: GifSession;

  constructor(http: Http, clock: Clock, session: GifSession) {
    super();
    this.#http = http;
    this.#clock = clock;
    this.#session = session;
  }

  get #api(): ApiClient {
    return new ApiClient(this.#http, this.#session.serverUrl);
  }

  /** A change of the search field: the search runs 400 ms after the last one. */
  typed(text: string): void {
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(() => {
      this.#timer = null;
      void this.search(text.trim());
    }, SEARCH_DEBOUNCE_MS);
  }

  async search(q: string): Promise<void> {
    const mine = ++this.#counter;
    this.loading = true;
    this.searchError = null;
    this.#changed();
    let status: number;
    let body: unknown;
    let readable: boolean;
    try {
      const reply = await this.#api.call('gifSearch', {
        query: { q },
        token: this.#session.token,
        timeoutMs: SEARCH_TIMEOUT_MS,
      });
      status = reply.status;
      readable = reply.body.json;
      body = reply.body.json ? reply.body.value : null;
    } catch {
      status = 0;
      readable = false;
    }
    if (this.#closed || mine !== this.#counter) return;
    const results = status === 200 ? resultsOf(body) : null;
    if (status === 200 && results) {
      this.results = results;
      this.provider = isJsonMap(body) && typeof body['provider'] === 'string' ? body['provider'] : null;
    } else if (status !== 0 && status !== 200 && readable) {
      this.results = [];
      const e = isJsonMap(body) ? body['error'] : undefined;
      this.searchError = e === undefined || e === null ? SEARCH_FAILED : textOf(e);
    } else {
      this.searchError = SEARCH_UNREACHABLE;
    }
    this.loading = false;
    this.#changed();
  }

  /** Downloads a result through the relay and writes it to the temporary folder; its path, or null. */
  async pick(result: GifResult, files: Files): Promise<string | null> {
    if (this.busy) return null;
    this.busy = true;
    this.pickError = null;
    this.#changed();
    try {
      const res = await this.#api.download(proxied(this.#session.serverUrl, result.url), {
        timeoutMs: PICK_TIMEOUT_MS,
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status !== 200 || bytes.length === 0) throw new Error('No GIF');
      const name = gifFileName(this.#clock.now());
      const writer = await files.openWriter('temporary', name);
      await writer.write(bytes);
      await writer.flush();
      await writer.close();
      return GIF_FOLDER_PREFIX + name;
    } catch {
      if (!this.#closed) {
        this.busy = false;
        this.pickError = PICK_FAILED;
        this.#changed();
      }
      return null;
    }
  }

  close(): void {
    this.#closed = true;
    if (this.#timer) this.#clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #changed(): void {
    if (!this.#closed) this.notifyListeners();
  }
}
