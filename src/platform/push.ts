/**
 * The platform's push messages: start-up, the handler of messages that arrive while no window of
 * the app is visible, messages that arrive while one is, the permission, this install's push
 * token with its refreshes, and deleting the token. A data message is a flat map of texts.
 */

/** One push data message: flat text fields. */
export type PushData = Record<string, string>;

export interface PushPlatform {
  /** What the server is told this token is ("web" for a Web Push subscription). */
  readonly name: string;
  initialize(): Promise<void>;
  /** Installs the handler that runs in a context of its own while the app is not visible. */
  registerBackgroundHandler(): Promise<void>;
  /** Subscribes to data messages that arrive while the app is visible. */
  onForegroundMessage(listener: (data: PushData) => void): () => void;
  requestPermission(): Promise<void>;
  /**
   * This install's push token, or null when there is none. `serverKey` answers the server's
   * public application key where the platform needs one to subscribe (null: none to be had).
   */
  getToken(serverKey: () => Promise<string | null>): Promise<string | null>;
  /** Hears every new token the platform hands out in place of the old one. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Deletes the token, so that the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
}

/** A context without push: it starts, but never has a token and never hears a message. */
export const noPushPlatform: PushPlatform = {
  name: 'none',
  initialize: async () => {},
  registerBackgroundHandler: async () => {},
  onForegroundMessage: () => () => {},
  requestPermission: async () => {},
  getToken: async () => null,
  onTokenRefresh: () => () => {},
  deleteToken: async () => {},
};

/** Makes a token for a server key (a test's push service hands out its subscriptions). */
export type TokenMaker = (serverKey: string) => Promise<string>;

/**
 * Push for tests: a token made by `makeToken` for the server's key, kept until deleted and made
 * again when the key changes (as a Web Push subscription is); `deliver` hands a message to the
 * visible app and `refresh` replaces the token.
 */
export class MemoryPush implements PushPlatform {
  token: string | null = null;
  /** The server key the current token was made for. */
  tokenKey: string | null = null;
  permissionRequests = 0;
  deletions = 0;
  backgroundRegistered = false;
  /** Fails `initialize` (a platform without push). */
  failInit: Error | null = null;
  readonly #foreground = new Set<(data: PushData) => void>();
  readonly #refresh = new Set<(token: string) => void>();

  constructor(
    readonly makeToken: TokenMaker = async (key) => JSON.stringify({ endpoint: `memory:${key}`, keys: {} }),
    readonly name = 'web',
  ) {}

  async initialize(): Promise<void> {
    if (this.failInit) throw this.failInit;
  }

  async registerBackgroundHandler(): Promise<void> {
    this.backgroundRegistered = true;
  }

  onForegroundMessage(listener: (data: PushData) => void): () => void {
    this.#foreground.add(listener);
    return () => this.#foreground.delete(listener);
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }

  async getToken(serverKey: () => Promise<string | null>): Promise<string | null> {
    const key = await serverKey();
    if (key === null) return this.token;
    if (this.token === null || this.tokenKey !== key) {
      this.token = await this.makeToken(key);
      this.tokenKey = key;
    }
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.#refresh.add(listener);
    return () => this.#refresh.delete(listener);
  }

  async deleteToken(): Promise<void> {
    this.deletions++;
    this.token = null;
    this.tokenKey = null;
  }

  /** A message while the app is visible. */
  deliver(data: PushData): void {
    for (const l of [...this.#foreground]) l(data);
  }

  /** The platform replaced the token. */
  refresh(token: string): void {
    this.token = token;
    for (const l of [...this.#refresh]) l(token);
  }
}
