import type { PushData, PushPlatform } from '../push';
import { takeHandOff } from './handOff';

/** The message the service worker posts to a visible window with a push's data. */
export const PUSH_MESSAGE = 'zv:push';
/** The message the service worker posts to the windows when the browser replaced the subscription. */
export const PUSH_TOKEN_MESSAGE = 'zv:push-token';

interface SubscriptionLike {
  readonly options?: { readonly applicationServerKey?: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

interface PushManagerLike {
  getSubscription(): Promise<SubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: boolean;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<SubscriptionLike>;
}

interface RegistrationLike {
  readonly pushManager?: PushManagerLike;
}

/** The bytes of a base64url text (padding optional); null when it is not one. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  const plain = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  try {
    const bin = atob(plain + '='.repeat((4 - (plain.length % 4)) % 4));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** A push message's data as flat texts: the object itself, or its "data" member. */
export function pushDataOf(value: unknown): PushData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  let m = value as Record<string, unknown>;
  const inner = m['data'];
  if (m['type'] === undefined && typeof inner === 'object' && inner !== null && !Array.isArray(inner)) {
    m = inner as Record<string, unknown>;
  }
  const out: PushData = {};
  for (const [k, v] of Object.entries(m)) {
    if (typeof v === 'string') out[k] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[k] = String(v);
  }
  return out;
}

/**
 * Web Push as the app's push: the token is the JSON text of this browser's subscription under the
 * server's key (one made for another key is replaced); data messages reach the service worker,
 * which hands them to a visible window; a subscription the browser replaced is relayed by the
 * worker to the open windows.
 */
export class WebPush implements PushPlatform {
  readonly name = 'web';

  constructor(
    readonly registration: () => Promise<RegistrationLike | null>,
    /** Where the service worker's messages arrive (the page's `navigator.serviceWorker`). */
    readonly messages: EventTarget | null,
  ) {
    // The service worker leaves a push to a visible window only once it answers: a closing tab
    // is still listed as visible for a moment and would take it to nowhere.
    messages?.addEventListener('message', (event) => {
      const m = (event as MessageEvent).data as Record<string, unknown> | null;
      if (typeof m === 'object' && m !== null && m['type'] === PUSH_MESSAGE) takeHandOff(event, PUSH_MESSAGE);
    });
  }

  async #manager(): Promise<PushManagerLike> {
    const manager = (await this.registration())?.pushManager;
    if (!manager) throw new Error('Push is not available in this browser');
    return manager;
  }

  /** Answers at once: the start of the app does not wait for the service worker to be ready. */
  async initialize(): Promise<void> {
    if (!('PushManager' in globalThis) || !this.messages) throw new Error('Push is not available in this browser');
  }

  /** The service worker is the background handler. */
  async registerBackgroundHandler(): Promise<void> {}

  #listen<T>(type: string, pick: (message: Record<string, unknown>) => T | null, listener: (v: T) => void) {
    const target = this.messages;
    if (!target) return () => {};
    const handler = (event: Event) => {
      const m = (event as MessageEvent).data as Record<string, unknown> | null;
      if (typeof m !== 'object' || m === null || m['type'] !== type) return;
      const v = pick(m);
      if (v !== null) listener(v);
    };
    target.addEventListener('message', handler);
    return () => target.removeEventListener('message', handler);
  }

  onForegroundMessage(listener: (data: PushData) => void): () => void {
    return this.#listen(PUSH_MESSAGE, (m) => pushDataOf(m['data']), listener);
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.#listen(PUSH_TOKEN_MESSAGE, (m) => (typeof m['token'] === 'string' ? m['token'] : null), listener);
  }

  async requestPermission(): Promise<void> {
    const api = (globalThis as { Notification?: { requestPermission?: () => Promise<string> } }).Notification;
    await api?.requestPermission?.();
  }

  async getToken(serverKey: () => Promise<string | null>): Promise<string | null> {
    const manager = await this.#manager();
    const current = await manager.getSubscription();
    const text = await serverKey();
    const key = text === null ? null : base64UrlBytes(text);
    if (!key) return current ? JSON.stringify(current.toJSON()) : null;
    if (current && sameBytes(current.options?.applicationServerKey, key)) return JSON.stringify(current.toJSON());
    // A subscription made for another server key cannot be pushed to by this server.
    if (current) await current.unsubscribe().catch(() => false);
    const made = await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return JSON.stringify(made.toJSON());
  }

  async deleteToken(): Promise<void> {
    const current = await (await this.#manager()).getSubscription();
    await current?.unsubscribe();
  }
}
