import { type Runtime, service } from '../../platform/runtime';

/** The id of the ringing-call notification. */
export const RINGING_NOTIFICATION_ID = 8888;
/** The call id of the last ringing-call notification shown. */
export const RINGING_CALL_KEY = 'vesk_ringing_call_v1';

/**
 * The platform's local notifications. The web build has none yet (service-worker notifications
 * arrive with the messaging engine), so the default does nothing and launches with no action.
 */
export interface NotificationPlatform {
  createChannels(): Promise<void>;
  requestPermission(): Promise<void>;
  /** The action of the notification that launched the app, if any. */
  launchAction(): Promise<unknown>;
  cancel(id: number): Promise<void>;
}

export const noNotificationPlatform: NotificationPlatform = {
  createChannels: async () => {},
  requestPermission: async () => {},
  launchAction: async () => null,
  cancel: async () => {},
};

/** This context's local notifications. */
export class NotificationService {
  platform: NotificationPlatform = noNotificationPlatform;
  initialized = false;
  /** The action of a notification that launched the app, kept until the home screen takes it. */
  pendingAction: unknown = null;
  readonly #rt: Runtime;

  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  static of(rt: Runtime): NotificationService {
    return service(rt, NOTIFICATION_SERVICE, (r) => new NotificationService(r));
  }

  /** Once per context: creates the channels and, unless told not to, asks for permission. */
  async init({ requestPermission = true }: { requestPermission?: boolean } = {}): Promise<void> {
    if (this.initialized) return;
    try {
      await this.platform.createChannels();
      if (requestPermission) await this.platform.requestPermission();
      this.initialized = true;
      this.pendingAction = (await this.platform.launchAction()) ?? null;
    } catch (e) {
      console.warn('⚠️ NotificationService init note: ' + String(e));
    }
  }

  /**
   * Removes the ringing-call notification; given a call id, only when it is that call's. Never
   * fails.
   */
  async cancelRinging({ callId }: { callId?: string | null } = {}): Promise<void> {
    try {
      if (callId !== undefined && callId !== null && callId !== '') {
        await this.#rt.prefs.reload();
        if (this.#rt.prefs.getString(RINGING_CALL_KEY) !== callId) return;
      }
      await this.platform.cancel(RINGING_NOTIFICATION_ID);
    } catch {
      // Nothing to cancel, or the platform refused: the notification times out on its own.
    }
  }
}

const NOTIFICATION_SERVICE = Symbol('NotificationService');
