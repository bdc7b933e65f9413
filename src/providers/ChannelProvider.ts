import { ChannelKeyStore } from '../core/crypto';
import { ChangeNotifier } from '../core/kit/changeNotifier';
import { runtimeSlot } from '../core/kit/runtimeSlot';
import type { ValueNotifier } from '../core/kit/valueNotifier';
import { apiClient } from '../core/network/apiClient';
import { ServerHosts, uploadMedia } from '../core/network/mediaService';
import { resolveMediaUrl } from '../core/network/mediaUrls';
import { SocketService } from '../core/network/socketService';
import { NotificationService } from '../core/services/notifications/notificationService';
import { ChannelModel } from '../models/channelModel';
import type { Runtime } from '../platform/runtime';
import { authHooks } from './auth/authHooks';
import { ChannelApi, ChannelSession } from './channels/channelApi';
import { ChannelCache } from './channels/channelCache';
import { ChannelEvents, type PostNotice } from './channels/channelEvents';
import { ChannelLists } from './channels/channelLists';
import { ChannelMembership } from './channels/channelMembership';
import { ChannelPosts } from './channels/channelPosts';
import { ChannelData } from './channels/channelWipe';

const INSTANCE = runtimeSlot<ChannelProvider>('ChannelProvider.instance');
const TOKEN_HOOKED = runtimeSlot<true>('ChannelProvider.tokenHook');

export { ChannelApiException } from './channels/channelApi';
export { CHANNEL_MEDIA_FOLDER, CHANNELS_CACHE_KEY } from './channels/channelWipe';

/** What the holder takes from outside (tests give their own). */
export interface ChannelOutside {
  showPost(notice: PostNotice): void;
  inForeground(): boolean;
}

function defaultOutside(rt: Runtime): ChannelOutside {
  return {
    showPost: (n) =>
      void NotificationService.of(rt)
        .showMessage(n.text, n.payload, n.title, { avatarUrl: n.avatarUrl, messageId: n.messageId })
        .catch(() => undefined),
    inForeground: () => rt.isMainContext && rt.lifecycle.state === 'resumed',
  };
}

/**
 * The channel state holder: the user's channels, their posts and comments, the private-channel
 * keys, the live events and the cache. Its state lives in the owners below; it wires them and
 * keeps the session.
 */
export class ChannelProvider extends ChangeNotifier {
  readonly rt: Runtime;
  readonly session = new ChannelSession();
  readonly lists: ChannelLists;
  readonly cache: ChannelCache;
  readonly events: ChannelEvents;
  readonly posts: ChannelPosts;
  readonly membership: ChannelMembership;
  /** The channel whose feed is on screen; the feed sets and clears it. */
  openChannelId: string | null = null;
  refreshing = false;
  readonly #api: ChannelApi;
  readonly #socket: SocketService;
  readonly #keyStore: ChannelKeyStore;
  #boundSocket: unknown = null;
  #refreshes = 0;

  constructor(rt: Runtime, outside: ChannelOutside = defaultOutside(rt)) {
    super();
    this.rt = rt;
    const client = apiClient(rt, () => this.session.serverUrl);
    this.#api = new ChannelApi(client, this.session);
    this.#socket = SocketService.of(rt);
    const signals = { notify: () => this.notify(), scheduleSave: () => this.cache.scheduleSave() };
    this.#keyStore = ChannelKeyStore.of(rt);
    this.lists = new ChannelLists(this.#keyStore, signals);
    this.cache = new ChannelCache(rt.prefs, rt.clock, this.lists, this.session, signals.notify);
    this.events = new ChannelEvents(this.lists, this.session, {
      socket: this.#socket,
      showPost: (n) => outside.showPost(n),
      inForeground: () => outside.inForeground(),
      openChannelId: () => this.openChannelId,
      avatarUrl: (avatar) => resolveMediaUrl(rt, avatar, this.session.serverUrl),
      refresh: () => void this.refresh(),
      readOnServer: (id) => void this.#api.call('channelRead', { params: { id }, body: {} }).catch(() => undefined),
      notify: signals.notify,
    });
    const upload = (u: Parameters<typeof uploadMedia>[1]) => uploadMedia(rt, u);
    this.posts = new ChannelPosts(this.lists, this.session, signals, {
      api: this.#api,
      client,
      files: rt.files,
      clock: rt.clock,
      upload,
      resolve: (url) => resolveMediaUrl(rt, url, this.session.serverUrl),
    });
    const hosts = ServerHosts.of(rt);
    this.membership = new ChannelMembership(this.lists, this.session, signals, {
      api: this.#api,
      upload,
      webHost: () => hosts.webHost,
    });
    INSTANCE.set(rt, this);
    ChannelProvider.#hookToken(rt);
  }

  /** A refreshed session token reaches the runtime's live channel holder. */
  static #hookToken(rt: Runtime): void {
    if (TOKEN_HOOKED.get(rt)) return;
    TOKEN_HOOKED.set(rt, true);
    const hooks = authHooks(rt);
    const before = hooks.holdersTokenChanged;
    hooks.holdersTokenChanged = (token) => {
      const live = INSTANCE.get(rt);
      if (live && !live.disposed) live.token = token;
      return before?.(token);
    };
  }

  /** The runtime's live channel holder, or null before the first one. */
  static instanceOf(rt: Runtime): ChannelProvider | null {
    return INSTANCE.get(rt);
  }

  get token(): string {
    return this.session.token;
  }
  set token(token: string) {
    this.session.token = token;
  }
  get userId(): string {
    return this.session.userId;
  }
  get serverUrl(): string {
    return this.session.serverUrl;
  }
  get channels(): readonly ChannelModel[] {
    return this.lists.channels;
  }

  notify(): void {
    this.notifyListeners();
  }

  /** Binds the holder to the signed-in session: events, keys, the cache, then the server's list. */
  async configure(serverUrl: string, token: string, userId: string): Promise<void> {
    if (this.session.userId !== '' && this.session.userId !== userId) {
      this.lists.channels = [];
      this.lists.postsByChannel.clear();
      this.lists.commentsByPost.clear();
    }
    Object.assign(this.session, { serverUrl, token, userId });
    // The socket service keeps registered handlers across sockets, so they are bound once and
    // hear events of sockets made later too.
    const socket = this.#socket.socket;
    if (!this.events.bound || (socket !== null && socket !== this.#boundSocket)) {
      this.#boundSocket = socket;
      this.events.bindSocket();
    }
    this.lists.keys = await this.#keyStore.readAllOrEmpty();
    await this.cache.load();
    await this.refresh();
  }

  /** Fetches the channel list; the answer of the newest request wins; never fails. */
  async refresh(): Promise<void> {
    if (this.session.serverUrl === '' || this.session.token === '') return;
    const ticket = ++this.#refreshes;
    this.refreshing = true;
    this.notify();
    try {
      const answer = await this.#api.call('channelList', {});
      if (!Array.isArray(answer)) throw new Error('the channel list is not a list');
      if (ticket === this.#refreshes) {
        const old = new Map(this.lists.channels.map((c) => [c.id, c]));
        this.lists.channels = answer.map((j) => {
          const c = ChannelModel.fromJson(j);
          c.pinnedLocally = old.get(c.id)?.pinnedLocally ?? false;
          if (c.lastPost) this.lists.decryptPost(c.lastPost);
          return c;
        });
        this.cache.scheduleSave();
      }
    } catch (e) {
      console.warn('⚠️ [Channels] refresh failed: ' + String(e));
    }
    if (ticket === this.#refreshes) this.refreshing = false;
    this.notify();
  }

  async fetchChannel(channelId: string): Promise<ChannelModel> {
    const fresh = ChannelModel.fromJson(await this.#api.call('channel', { params: { id: channelId } }));
    this.lists.upsertChannel(fresh);
    return this.lists.findChannel(fresh.id) ?? fresh;
  }

  // What other parts of the app call on the holder itself; the screens reach `posts` and `membership`.
  findChannel(id: string): ChannelModel | null {
    return this.lists.findChannel(id);
  }
  keyFor(channelId: string): string | null {
    return this.lists.keyFor(channelId);
  }
  openByIdOrLink(text: string): Promise<ChannelModel> {
    return this.membership.openByIdOrLink(text);
  }
  get removedNotice(): ValueNotifier<string | null> {
    return this.events.removedNotice;
  }

  /** Forgets the signed-in user's data; the user id, server, socket binding and queued views stay. */
  reset(): void {
    this.cache.cancel();
    this.session.token = '';
    this.lists.clear();
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    if (INSTANCE.get(this.rt) === this) INSTANCE.set(this.rt, null);
    this.posts.dispose();
    void this.cache.dispose();
    this.events.dispose();
    super.dispose();
  }

  /**
   * The sign-out wipe: resets the live holder (of that user, or any when userId is null), then
   * removes the channel keys unless keepKeys, that user's cache (every user's when null) and the
   * downloaded media.
   */
  static wipeLocalData(rt: Runtime, keepKeys: boolean, userId: string | null): Promise<void> {
    const live = INSTANCE.get(rt);
    if (live && !live.disposed && (userId === null || userId === live.userId)) live.reset();
    return ChannelData.wipeLocalData(rt, keepKeys, userId);
  }
}
