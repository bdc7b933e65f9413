import { ChangeNotifier } from '../core/kit/changeNotifier';
import { runtimeSlot } from '../core/kit/runtimeSlot';
import { ApiClient } from '../core/network/apiClient';
import { SocketService } from '../core/network/socketService';
import { readStatusLists, type StatusEntry } from '../models/statusEntry';
import type { Runtime } from '../platform/runtime';
import type { StatusPostBody } from '../protocol/status';
import { authHooks } from './auth/authHooks';
import { StatusLists } from './status/statusLists';
import { StatusRequests, TOO_BIG_FOR_STATUS } from './status/statusRequests';

const CURRENT = runtimeSlot<StatusProvider>('StatusProvider.current');
const TOKEN_HOOKED = runtimeSlot<true>('StatusProvider.tokenHook');

/**
 * A refreshed session token reaches the live status holder. Installed once per runtime, after
 * whatever the hook did before.
 */
function hookTokenChanges(rt: Runtime): void {
  if (TOKEN_HOOKED.get(rt)) return;
  TOKEN_HOOKED.set(rt, true);
  const hooks = authHooks(rt);
  const before = hooks.holdersTokenChanged;
  hooks.holdersTokenChanged = (token) => {
    before?.(token);
    const status = CURRENT.get(rt);
    if (status) status.token = token;
  };
}

/**
 * The status state holder: the own statuses and everyone else's as the server last sent them,
 * kept current by "status:new" and "status:viewed"; it posts, marks viewed and deletes. No
 * operation throws or reports a network failure; `lastError` is the one text for the person.
 */
export class StatusProvider extends ChangeNotifier {
  readonly rt: Runtime;
  baseUrl = '';
  token = '';
  myUserId = '';
  /** Why the last media upload failed, when the person can do something about it. */
  lastError: string | null = null;

  readonly #lists = new StatusLists();
  readonly #requests: StatusRequests;
  readonly #socket: SocketService;
  #socketBound = false;

  constructor(rt: Runtime) {
    super();
    this.rt = rt;
    this.#socket = SocketService.of(rt);
    this.#requests = new StatusRequests(new ApiClient(rt.http, () => this.baseUrl), rt.files, () => this.token);
    CURRENT.set(rt, this);
    hookTokenChanges(rt);
  }

  /** The runtime's live status holder, or null before the first one. */
  static currentOf(rt: Runtime): StatusProvider | null {
    return CURRENT.get(rt);
  }

  get mine(): readonly StatusEntry[] {
    return this.#lists.mine;
  }

  get others(): readonly StatusEntry[] {
    return this.#lists.others;
  }

  /** Binds the holder to the session (each sign-in calls it again) and loads the lists. */
  init(baseUrl: string, token: string, myUserId: string): void {
    this.baseUrl = baseUrl;
    this.token = token;
    this.myUserId = myUserId;
    if (!this.#socketBound) {
      this.#socketBound = true;
      this.#socket.on('status:viewed', this.#onViewed);
      this.#socket.on('status:new', this.#onNew);
    }
    void this.refresh();
  }

  readonly #onViewed = (): void => {
    void this.refresh();
  };

  readonly #onNew = (payload: unknown): void => {
    const lists = readStatusLists(payload);
    if (!lists) return;
    this.#lists.takeEvent(lists);
    this.notifyListeners();
  };

  /** Replaces both lists from the server, unless a newer view of them came first. */
  async refresh(): Promise<void> {
    if (this.baseUrl === '' || this.token === '') return;
    const ticket = this.#lists.ticket();
    const lists = await this.#requests.list();
    if (lists && this.#lists.takeAnswer(ticket, lists)) this.notifyListeners();
  }

  /** Tells the server another user's status was opened (again each time) and marks it seen here. */
  async markViewed(entry: StatusEntry): Promise<void> {
    if (entry.userId === this.myUserId) return;
    try {
      await this.#requests.view(entry.id);
    } catch {
      return;
    }
    if (this.#lists.markSeen(entry.id)) this.notifyListeners();
  }

  /**
   * Deletes an own status. The entry goes here only once the server says it is gone (200) or never
   * had it (404); any other answer, or none, keeps it, so that the person can try again.
   */
  async deleteStatus(id: string): Promise<void> {
    let status: number;
    try {
      status = await this.#requests.delete(id);
    } catch {
      return;
    }
    if (status !== 200 && status !== 404) return;
    this.#lists.removeMine(id);
    this.notifyListeners();
  }

  /** Posts a text status; false for a blank text (nothing is sent) or a refusal. */
  postText(text: string, bg: number, font: number): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return Promise.resolve(false);
    return this.#post({ text: trimmed, bg, font });
  }

  /** Uploads a file of the temporary folder and posts it as a status with its caption. */
  async postMedia(
    mediaDuration: number | null,
    fileName: string,
    path: string,
    mediaType: 'image' | 'video' | 'voice',
    mime: string,
    { text = '' }: { text?: string } = {},
  ): Promise<boolean> {
    this.lastError = null;
    this.notifyListeners();
    try {
      const uploaded = await this.#requests.upload(path, fileName, mime);
      if (uploaded === 'tooBig') this.lastError = TOO_BIG_FOR_STATUS;
      if (uploaded === null || uploaded === 'tooBig') {
        this.notifyListeners();
        return false;
      }
      const body: StatusPostBody = {
        text: text.trim(),
        mediaUrl: uploaded.url,
        mediaType,
        ...(mediaDuration !== null ? { mediaDuration } : {}),
      };
      const ok = await this.#post(body);
      this.notifyListeners();
      return ok;
    } catch {
      this.notifyListeners();
      return false;
    }
  }

  async #post(body: StatusPostBody): Promise<boolean> {
    if (this.baseUrl === '' || this.token === '') return false;
    this.notifyListeners();
    const ok = await this.#requests.post(body);
    if (ok) await this.refresh();
    this.notifyListeners();
    return ok;
  }
}
