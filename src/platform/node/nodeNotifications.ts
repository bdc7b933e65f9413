import { type Clock, systemClock, type TimerHandle } from '../clock';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationResponse,
} from '../notifications';

export interface PostedNotification {
  request: NotificationRequest;
  /** The context that posted it. */
  by: string;
}

/**
 * A phone's notification shade for tests: what every context of the phone posted, the channels
 * (the first creation of an id wins, as on the phone), and the time-outs on the given clock.
 * Each context takes its own `LocalNotifications` from `context`.
 */
export class MemoryNotificationCenter {
  readonly shown = new Map<number, PostedNotification>();
  readonly channels = new Map<string, NotificationChannel>();
  /** Everything ever posted, in order. */
  readonly posted: PostedNotification[] = [];
  launch: NotificationResponse | null = null;
  enabled: boolean | null = true;
  /** The list of active notifications is out of reach. */
  listUnavailable = false;
  permissionRequests = 0;
  readonly #timers = new Map<number, TimerHandle>();
  #foreground: ((r: NotificationResponse) => void) | null = null;

  constructor(readonly clock: Clock = systemClock) {}

  context(name: string, { hasChannels = true }: { hasChannels?: boolean } = {}): LocalNotifications {
    return {
      hasChannels,
      initialize: async (onResponse) => {
        if (name === 'main') this.#foreground = onResponse;
      },
      createChannel: async (channel) => {
        if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
      },
      requestPermission: async () => {
        this.permissionRequests++;
      },
      requestFullScreenIntent: async () => {},
      areEnabled: async () => this.enabled,
      launchResponse: async () => this.launch,
      show: async (request) => this.#show(request, name),
      cancel: async (id) => this.#remove(id),
      cancelAll: async () => {
        for (const id of [...this.shown.keys()]) this.#remove(id);
      },
      activeIds: async () => (this.listUnavailable ? null : [...this.shown.keys()]),
    };
  }

  #show(request: NotificationRequest, by: string): void {
    if (!this.channels.has(request.channel.id)) this.channels.set(request.channel.id, request.channel);
    this.#remove(request.id);
    const posted = { request, by };
    this.shown.set(request.id, posted);
    this.posted.push(posted);
    if (request.timeoutMs !== null) {
      this.#timers.set(
        request.id,
        this.clock.setTimeout(() => {
          if (this.shown.get(request.id) === posted) this.#remove(request.id);
        }, request.timeoutMs),
      );
    }
  }

  #remove(id: number): void {
    this.shown.delete(id);
    this.clock.clearTimeout(this.#timers.get(id));
    this.#timers.delete(id);
  }

  /** A tap on the body (no action) or a button: closes it as the phone would and answers the main context. */
  respond(id: number, actionId: string | null = null, input: string | null = null): void {
    const posted = this.shown.get(id);
    if (!posted) throw new Error(`No notification ${id}`);
    if (actionId !== null || posted.request.autoCancel) this.#remove(id);
    const response = { actionId, input, payload: posted.request.payload };
    if (this.#foreground) this.#foreground(response);
    else this.launch = response;
  }
}
