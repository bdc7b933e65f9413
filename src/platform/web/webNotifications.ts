import type {
  LocalNotifications,
  NotificationButton,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
  NotificationSound,
} from '../notifications';
import type { Preferences } from '../preferences';
import { takeHandOff } from './handOff';

/** Where the layer keeps its channels: the browser has none of its own. */
export const CHANNELS_KEY = 'vesk_web_notification_channels_v1';
/** A response that came while no window was open, waiting for the next app start. */
export const LAUNCH_RESPONSE_KEY = 'vesk_web_launch_response_v1';
/** The message the service worker posts to a window with a response. */
export const RESPONSE_MESSAGE = 'zv:notification-response';
/**
 * The Web Lock under which the origin's contexts show notifications and read the list of shown
 * ones. Chromium loses a notification from the list for good when a read overlaps its showing: it
 * stays on screen, but `getNotifications` never lists it again, so it can be neither found nor
 * closed. Anything else that reads the list (a test, say) takes this lock too.
 */
export const NOTIFICATIONS_LOCK = 'zv:notifications';

/** What every notification carries in its data: enough to route its response without the page. */
export interface NotificationData {
  id: number;
  payload: string | null;
  /** Every button, also those the browser does not show. */
  buttons: NotificationButton[];
  /** A tap on the body dismisses it. */
  autoCancel: boolean;
  /** Tells a re-shown notification with the same tag from the one a time-out was set for. */
  shownAt: number;
  /** When a notification with a time-out is due to close (ms since the epoch); null for none. */
  closeAt: number | null;
}

interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

interface Registration {
  showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]>;
}

interface NotificationGlobal {
  permission?: string;
  maxActions?: number;
  requestPermission?: () => Promise<string>;
}

function notificationApi(): NotificationGlobal | null {
  const n = (globalThis as { Notification?: NotificationGlobal }).Notification;
  return n ?? null;
}

function imageMime(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[8] === 0x57) return 'image/webp';
  return 'image/png';
}

/** The picture as a data URL, so the icon needs no request the page's policy could block. */
export function imageDataUrl(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${imageMime(bytes)};base64,${btoa(binary)}`;
}

/** Reads the data the layer put on a notification; null for anything else. */
export function notificationData(value: unknown): NotificationData | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Partial<NotificationData>;
  if (typeof d.id !== 'number' || !Array.isArray(d.buttons)) return null;
  return {
    id: d.id,
    payload: typeof d.payload === 'string' ? d.payload : null,
    buttons: d.buttons,
    autoCancel: d.autoCancel === true,
    shownAt: typeof d.shownAt === 'number' ? d.shownAt : 0,
    closeAt: typeof d.closeAt === 'number' ? d.closeAt : null,
  };
}

/** Whether a notification's time-out has passed: it only still shows because its timer died with its context. */
export function isExpired(data: NotificationData, now: number): boolean {
  return data.closeAt !== null && now >= data.closeAt;
}

/**
 * Local notifications over the service worker's `registration.showNotification`, for the page
 * and for the service worker alike. The tag is the numeric id, so a new notification replaces the
 * one with the same id. The browser has no channels: their records live in the preferences (the
 * first creation of an id wins) and give each notification its sound (none means silent) and
 * vibration. Notifications with a time-out are closed by a timer of this context; `lingering`
 * holds until they are, so a service worker can keep its event open meanwhile. A timer dies with
 * its context (a closed or reloaded tab), so the next context to start closes what is overdue and
 * times the rest again, and an overdue notification never counts as shown.
 */
export class WebLocalNotifications implements LocalNotifications {
  readonly hasChannels = true;
  readonly lingering = new Set<Promise<void>>();
  #listening = false;
  #resumed = false;
  /** Where the browser has no Web Locks: this context's shows and reads, one after the other. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly registration: () => Promise<Registration | null>,
    readonly prefs: Preferences,
    /** Where responses posted by the service worker arrive (the page's `navigator.serviceWorker`). */
    readonly responses: EventTarget | null = null,
  ) {}

  async initialize(onResponse: (response: NotificationResponse) => void): Promise<void> {
    this.#resumeTimeouts();
    if (this.#listening || !this.responses) return;
    this.#listening = true;
    this.responses.addEventListener('message', (event) => {
      const message = (event as MessageEvent).data as { type?: string; response?: NotificationResponse } | null;
      if (message?.type !== RESPONSE_MESSAGE || !message.response) return;
      takeHandOff(event, RESPONSE_MESSAGE);
      onResponse(message.response);
    });
  }

  /**
   * Once per context: closes the notifications whose time-out passed while no timer of a living
   * context held them, and times the others again. Not waited for: a page's registration may
   * still be on its way; `lingering` holds it meanwhile.
   */
  #resumeTimeouts(): void {
    if (this.#resumed) return;
    this.#resumed = true;
    this.#linger(
      (async () => {
        const registration = await this.registration();
        if (!registration) return;
        const now = Date.now();
        for (const n of await this.#list(registration)) {
          const data = notificationData(n.data);
          if (data?.closeAt == null) continue;
          if (isExpired(data, now)) n.close();
          else this.#closeLater(registration, data, data.closeAt - now);
        }
      })().catch(() => {}),
    );
  }

  /** Runs a show or a read of the list while no other one of this origin runs (see `NOTIFICATIONS_LOCK`). */
  #exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
    if (locks) return locks.request(NOTIFICATIONS_LOCK, work);
    const run = this.#queue.then(work, work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #list(registration: Registration, filter?: { tag: string }): Promise<ShownNotification[]> {
    return this.#exclusive(() => registration.getNotifications(filter));
  }

  /** Keeps the promise in `lingering` until it settles. */
  #linger(work: Promise<void>): void {
    const done: Promise<void> = work.finally(() => this.lingering.delete(done));
    this.lingering.add(done);
  }

  /** Settles once nothing lingers any more, also what started while waiting. */
  async settled(): Promise<void> {
    while (this.lingering.size > 0) await Promise.all([...this.lingering]);
  }

  async #channels(): Promise<Record<string, NotificationChannel>> {
    await this.prefs.reload();
    try {
      const stored = JSON.parse(this.prefs.getString(CHANNELS_KEY) ?? '{}') as unknown;
      return typeof stored === 'object' && stored !== null ? (stored as Record<string, NotificationChannel>) : {};
    } catch {
      return {};
    }
  }

  /** The stored channel of that id, made from this one when there is none yet. */
  async #channel(channel: NotificationChannel): Promise<NotificationChannel> {
    const all = await this.#channels();
    const kept = all[channel.id];
    if (kept) return kept;
    all[channel.id] = channel;
    await this.prefs.setString(CHANNELS_KEY, JSON.stringify(all));
    return channel;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.#channel(channel);
  }

  async requestPermission(): Promise<void> {
    await notificationApi()?.requestPermission?.();
  }

  async requestFullScreenIntent(): Promise<void> {}

  /** Granted permission; true where the browser has no notification API to ask. */
  async areEnabled(): Promise<boolean | null> {
    const api = notificationApi();
    return api === null ? true : api.permission === 'granted';
  }

  /** Only a page is launched by a notification: elsewhere the waiting response is left for it. */
  async launchResponse(): Promise<NotificationResponse | null> {
    if (!this.responses) return null;
    await this.prefs.reload();
    const stored = this.prefs.getString(LAUNCH_RESPONSE_KEY);
    if (stored === undefined) return null;
    await this.prefs.remove(LAUNCH_RESPONSE_KEY);
    try {
      const r = JSON.parse(stored) as Partial<NotificationResponse>;
      const text = (v: unknown) => (typeof v === 'string' ? v : null);
      return { actionId: text(r.actionId), input: text(r.input), payload: text(r.payload) };
    } catch {
      return null;
    }
  }

  async show(request: NotificationRequest): Promise<void> {
    const registration = await this.registration();
    if (!registration) throw new Error('No service worker to show notifications');
    const channel = await this.#channel(request.channel);
    const sound: NotificationSound = request.sound ?? channel.sound;
    const vibration = request.vibration === null ? null : channel.vibration;
    const max = notificationApi()?.maxActions ?? 2;
    const data: NotificationData = {
      id: request.id,
      payload: request.payload,
      buttons: request.buttons,
      autoCancel: request.autoCancel,
      shownAt: Date.now(),
      closeAt: null,
    };
    if (request.timeoutMs !== null) data.closeAt = data.shownAt + request.timeoutMs;
    const options: Record<string, unknown> = {
      tag: String(request.id),
      body: request.body,
      data,
      actions: request.buttons
        .slice(0, max)
        .map((b) =>
          b.inputLabel === undefined
            ? { action: b.id, title: b.title }
            : { action: b.id, title: b.title, type: 'text', placeholder: b.inputLabel },
        ),
      requireInteraction: request.ongoing,
      silent: request.silent || sound.kind === 'none',
      renotify: !request.onlyAlertOnce,
    };
    if (request.showWhen) options['timestamp'] = data.shownAt;
    if (request.largeIcon) options['icon'] = imageDataUrl(request.largeIcon);
    if (Array.isArray(vibration) && !options['silent']) options['vibrate'] = [...vibration];
    await this.#exclusive(() => registration.showNotification(request.title, options));
    if (request.timeoutMs !== null) this.#closeLater(registration, data, request.timeoutMs);
  }

  #closeLater(registration: Registration, data: NotificationData, ms: number): void {
    this.#linger(
      new Promise<void>((resolve) => setTimeout(resolve, ms))
        .then(() => this.#list(registration, { tag: String(data.id) }))
        .then((shown) => {
          for (const n of shown) if (notificationData(n.data)?.shownAt === data.shownAt) n.close();
        })
        .catch(() => {}),
    );
  }

  async cancel(id: number): Promise<void> {
    const registration = await this.registration();
    for (const n of registration ? await this.#list(registration, { tag: String(id) }) : []) n.close();
  }

  async cancelAll(): Promise<void> {
    const registration = await this.registration();
    for (const n of registration ? await this.#list(registration) : []) n.close();
  }

  async activeIds(): Promise<number[] | null> {
    const registration = await this.registration();
    if (!registration) return null;
    const ids: number[] = [];
    const now = Date.now();
    for (const n of await this.#list(registration)) {
      const data = notificationData(n.data);
      if (!data) continue;
      if (isExpired(data, now)) n.close();
      else ids.push(data.id);
    }
    return ids;
  }
}
