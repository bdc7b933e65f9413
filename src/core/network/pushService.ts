import { type Runtime, service } from '../../platform/runtime';

/** One push data message: flat text fields. */
export type PushData = Record<string, string>;

/**
 * The push facility of the platform. The web build has none yet (its service-worker push arrives
 * with the messaging engine), so the default does nothing.
 */
export interface PushPlatform {
  initialize(): Promise<void>;
  /** Installs the handler that runs in a context of its own while the app is closed. */
  registerBackgroundHandler(): Promise<void>;
  /** Subscribes to data messages that arrive while the app is open. */
  onForegroundMessage(listener: (data: PushData) => void): () => void;
}

export const noPushPlatform: PushPlatform = {
  initialize: async () => {},
  registerBackgroundHandler: async () => {},
  onForegroundMessage: () => () => {},
};

/** This context's push service: start-up and foreground data messages. */
export class PushService {
  /** The platform's push facility; a shell with real push sets it before the boot. */
  platform: PushPlatform = noPushPlatform;
  initialized = false;
  /** Hears every foreground data message once subscribed. */
  onMessage: ((data: PushData) => void) | null = null;
  #subscription: (() => void) | null = null;

  static of(rt: Runtime): PushService {
    return service(rt, PUSH_SERVICE, () => new PushService());
  }

  /** Starts push; a failure is logged and dropped, so the app starts without it. */
  async init(): Promise<void> {
    try {
      await this.platform.initialize();
      await this.platform.registerBackgroundHandler();
      this.#subscription ??= this.platform.onForegroundMessage((data) => this.onMessage?.(data));
      this.initialized = true;
    } catch (e) {
      console.warn('⚠️ [Push] Firebase init failed: ' + String(e));
    }
  }
}

const PUSH_SERVICE = Symbol('PushService');
