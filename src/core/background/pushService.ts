import { noPushPlatform, type PushData, type PushPlatform } from '../../platform/push';
import { type Runtime, service } from '../../platform/runtime';
import { type JsonMap, textOf } from '../bytes/json';
import { apiClient } from '../network/apiClient';
import { _showAccountExpiry, _showNotice } from './notices';
import { _accountFor } from './sessions';

export type { PushData } from '../../platform/push';

const TOKEN_TIMEOUT_MS = 8_000;
const UNREGISTER_TIMEOUT_MS = 5_000;
const VAPID_TIMEOUT_MS = 8_000;

/**
 * This context's push registration: the platform's token uploaded for the signed-in account and
 * device, uploaded again when the device id or the token changes, forgotten at sign-out; and the
 * few data messages that matter while the app is visible (notices, other accounts' warnings).
 * No operation throws.
 */
export class PushService {
  /** The platform's push facility; the page sets its own before the boot. */
  platform: PushPlatform = noPushPlatform;
  ready = false;
  baseUrl: string | null = null;
  authToken: string | null = null;
  deviceId: string | null = null;
  registeredDeviceId: string | null = null;
  fcmToken: string | null = null;
  #tokenRefreshSub: (() => void) | null = null;
  #foregroundSub: (() => void) | null = null;
  /** When a device the server did not know yet is tried again. */
  deviceRetryMs = 10_000;
  readonly #rt: Runtime;

  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  static of(rt: Runtime): PushService {
    return service(rt, PUSH_SERVICE, (r) => new PushService(r));
  }

  /** True once `init` finished. */
  get initialized(): boolean {
    return this.ready;
  }

  async init(): Promise<void> {
    try {
      await this.platform.initialize();
      await this.platform.registerBackgroundHandler();
      this.#foregroundSub ??= this.platform.onForegroundMessage((data) => void this.#onForegroundData(data));
      this.ready = true;
    } catch (e) {
      console.warn('⚠️ [Push] Firebase init failed: ' + String(e));
    }
  }

  async register(authToken: string, deviceId: string | null, baseUrl: string): Promise<void> {
    if (!this.ready) return;
    try {
      this.baseUrl = baseUrl;
      this.authToken = authToken;
      this.deviceId = deviceId;
      await this.platform.requestPermission().catch(() => undefined);
      // The token is read afresh each time: a subscription the browser replaced meanwhile is sent.
      const token = await this.platform.getToken(() => this.#serverKey(baseUrl));
      if (token) await this.#upload(token);
      this.#tokenRefreshSub ??= this.platform.onTokenRefresh((t) => void this.#upload(t));
    } catch (e) {
      console.warn('⚠️ [Push] Token registration failed: ' + String(e));
    }
  }

  /** The server's public key for push subscriptions; null when it has none to give. */
  async #serverKey(baseUrl: string): Promise<string | null> {
    try {
      const body = (await apiClient(this.#rt, baseUrl).call('pushVapid', { timeoutMs: VAPID_TIMEOUT_MS })).value;
      const key = body?.['publicKey'];
      return typeof key === 'string' && key !== '' ? key : null;
    } catch {
      return null;
    }
  }

  async #upload(
    token: string,
    { withDevice = true, retry = true }: { withDevice?: boolean; retry?: boolean } = {},
  ): Promise<void> {
    const deviceId = withDevice ? this.deviceId : null;
    const baseUrl = this.baseUrl;
    const sentWith = this.authToken;
    if (baseUrl === null || sentWith === null) return;
    try {
      const platform = this.platform.name;
      const body = deviceId === null ? { fcmToken: token, platform } : { fcmToken: token, platform, deviceId };
      const status = await apiClient(this.#rt, baseUrl).callStatus('pushToken', {
        token: sentWith,
        body,
        timeoutMs: TOKEN_TIMEOUT_MS,
      });
      if (status === 403 && deviceId !== null && retry) {
        this.#deviceNotKnownYet(token, sentWith);
        return;
      }
      if (status !== 200) return;
      this.fcmToken = token;
      if (this.authToken === sentWith) this.registeredDeviceId = deviceId;
      console.debug('🔔 [Push] FCM token registered');
    } catch (e) {
      console.warn('⚠️ [Push] Token upload failed: ' + String(e));
    }
  }

  /**
   * The server knows a device by its key bundle, which the account holder uploads beside this
   * registration: a device it does not know yet is refused. The token goes up without the device
   * now, so pushes arrive at once, and once more with it a little later.
   */
  #deviceNotKnownYet(token: string, sentWith: string): void {
    void this.#upload(token, { withDevice: false });
    this.#rt.clock.setTimeout(() => {
      if (this.authToken === sentWith && this.registeredDeviceId !== this.deviceId)
        void this.#upload(token, { withDevice: true, retry: false });
    }, this.deviceRetryMs);
  }

  async onDeviceReady(authToken: string, deviceId: string): Promise<void> {
    if (this.baseUrl !== null && authToken === this.authToken && this.registeredDeviceId !== deviceId) {
      await this.register(authToken, deviceId, this.baseUrl);
    }
  }

  setAuthToken(token: string): void {
    if (this.authToken !== null) this.authToken = token;
  }

  async unregister(): Promise<void> {
    if (!this.ready) return;
    try {
      const { fcmToken, baseUrl, authToken, deviceId } = this;
      this.fcmToken = null;
      this.authToken = null;
      this.deviceId = null;
      this.registeredDeviceId = null;
      if (fcmToken !== null && baseUrl !== null && authToken !== null) {
        await apiClient(this.#rt, baseUrl)
          .callStatus('pushUnregister', {
            token: authToken,
            deviceId,
            body: { fcmToken },
            timeoutMs: UNREGISTER_TIMEOUT_MS,
          })
          .catch(() => undefined);
      }
      await this.platform.deleteToken();
    } catch (e) {
      console.warn('⚠️ [Push] Unregister failed: ' + String(e));
    }
  }

  /** A data message while the app is visible: only notices and other accounts' warnings show. */
  async #onForegroundData(data: PushData): Promise<void> {
    try {
      const rt = this.#rt;
      if (data['type'] === 'notice') await _showNotice(rt, data);
      else if (data['type'] === 'account_expiry') {
        const account = await _accountFor(rt, data['to']);
        if (account && !account.current) await _showAccountExpiry(rt, data, account);
      }
    } catch (e) {
      console.debug('⚠️ [Push] foreground message failed: ' + String(e));
    }
  }

  /** An administrator notice from the socket: shown once per stamp, as by push. */
  showAdminNotice(data: JsonMap): Promise<void> {
    const flat: PushData = {};
    for (const [k, v] of Object.entries(data)) if (v !== undefined && v !== null) flat[k] = textOf(v);
    return _showNotice(this.#rt, flat).catch(() => undefined);
  }
}

const PUSH_SERVICE = Symbol('PushService');
