import {
  type LocalNotifications,
  type NotificationButton,
  type NotificationChannel,
  type NotificationRequest,
  type NotificationResponse,
  noLocalNotifications,
  notificationRequest as request,
} from '../../../platform/notifications';
import { type Runtime, service } from '../../../platform/runtime';
import { isOwnServerPicture } from '../../format/links/ownServerPicture';
import { apiClient } from '../../network/apiClient';
import { SecurityService } from '../../security/securityService';
import { SYSTEM_TONE, selectedMessageTone, selectedRingtone, sharedPrefs, VeskSound } from '../sounds/veskSound';
import {
  INIT_CHANNELS,
  NOTIFICATION_CHANNELS,
  RING_VIBRATION,
  RINGTONE_URI,
  toneChannel,
} from './notificationChannels';
import { notificationIdOf, ringingCallNotificationId, timeNotificationId } from './notificationIds';

export { messagePreview } from '../../format/messagePreview';
export { notificationIdOf, ringingCallNotificationId, timeNotificationId } from './notificationIds';

/** The call id of the last ringing-call notification shown. */
export const RINGING_CALL_KEY = 'vesk_ringing_call_v1';
/** Call ids that already got a missed-call notification, oldest first. */
export const MISSED_NOTIFIED_KEY = 'vesk_missed_notified_v1';
const MISSED_KEPT = 200;
export const NOTIF_STYLE_KEY = 'vesk_notif_style';
export const INAPP_SOUND_KEY = 'vesk_inapp_sound';
export const INAPP_BANNER_KEY = 'vesk_inapp_banner';
const APP_LOCK_KEY = 'tarni_app_lock_enabled';
const SERVER_URL_KEY = 'tarni_server_url';
export const APP_NAME = 'ZoziVido';
export const NEW_MESSAGE = 'New message';
export const RING_TIMEOUT_MS = 40_000;
const AVATAR_TIMEOUT_MS = 4_000;
/** The ongoing notice while live location is shared; outside the range of time-based ids. */
export const LIVE_LOCATION_NOTIFICATION_ID = 100_001;

export type NotificationActionId =
  'see_chat' | 'reply' | 'mark_read' | 'mute' | 'accept_call' | 'decline_call' | 'call_back';

/** The payload text every notification carries back with its response. */
export type NotificationPayload = string;

export interface MessageNotificationPayload {
  chatId: string;
  participants: string[];
  acct?: string;
  from?: string;
}

export interface MissedCallPayload {
  chatId: string | null;
  callType: 'video' | 'audio';
  fromUserId: string | null;
  fromName: string | null;
}

export type NotificationActionHandler = (actionId: string, payload: string | null, input: string | null) => void;

export interface PendingNotificationAction {
  actionId: string;
  input: string | null;
  payload: string | null;
}

export interface ShowMessageOptions {
  account?: string | null;
  avatarUrl?: string | null;
  chatId?: string | null;
  from?: string | null;
  isReply?: boolean;
  messageId?: string | null;
  participants?: string[];
  silent?: boolean;
}

const button = (id: NotificationActionId, title: string, opensApp: boolean): NotificationButton => ({
  id,
  title,
  opensApp,
});

/**
 * This context's single door to the platform's local notifications: start-up, the channels per
 * chosen tone, ids, cancels and queries, the hand-over of taps and buttons to the home screen, and
 * the message, call and activity notifications. No operation throws.
 */
export class NotificationService {
  /** The platform's notifications; each runtime's entry sets its own. */
  plugin: LocalNotifications = noLocalNotifications;
  initialized = false;
  readonly #soundChannels = new Set<string>();
  /** The mounted home screen's handler of taps and buttons. */
  notificationActionHandler: NotificationActionHandler | null = null;
  /** The one response that arrived while no home screen was mounted; a newer one replaces it. */
  pendingNotificationAction: PendingNotificationAction | null = null;
  readonly #rt: Runtime;

  constructor(rt: Runtime) {
    this.#rt = rt;
  }

  static of(rt: Runtime): NotificationService {
    return service(rt, NOTIFICATION_SERVICE, (r) => new NotificationService(r));
  }

  /**
   * Once per context: the platform, the channels, the permission and the launch response. The
   * permission is asked but its answer is not waited for: nothing uses it, and a prompt the person
   * has not answered yet must not hold back the first screen.
   */
  async init({ requestPermission = true }: { requestPermission?: boolean } = {}): Promise<void> {
    if (this.initialized) return;
    try {
      await this.plugin.initialize((r) => this.onResponse(r));
      if (this.plugin.hasChannels) {
        for (const c of INIT_CHANNELS) await this.plugin.createChannel(c);
        if (requestPermission) {
          void this.plugin.requestPermission().catch((e: unknown) => {
            console.debug('⚠️ NotificationService init note: ' + String(e));
          });
        }
      }
      this.initialized = true;
      const launch = await this.plugin.launchResponse();
      if (launch) {
        this.pendingNotificationAction = {
          actionId: launch.actionId ?? 'see_chat',
          input: launch.input,
          payload: launch.payload,
        };
      }
    } catch (e) {
      console.debug('⚠️ NotificationService init note: ' + String(e));
    }
  }

  async #ensureSoundChannel(
    channelId: string,
    baseName: string,
    toneId: string,
    ring: boolean,
  ): Promise<NotificationChannel> {
    const channel = toneChannel(channelId, baseName, toneId, VeskSound.byId(toneId)?.name ?? toneId, ring);
    if (this.#soundChannels.has(channelId)) return channel;
    await this.plugin.createChannel(channel);
    this.#soundChannels.add(channelId);
    return channel;
  }

  /** A tap or a button in this context: to the home screen, or kept until one is mounted. */
  onResponse(response: NotificationResponse): void {
    const actionId = response.actionId || 'see_chat';
    const handler = this.notificationActionHandler;
    if (handler) {
      try {
        handler(actionId, response.payload, response.input);
      } catch (e) {
        console.error('❌ [Notifications] action handler failed', e);
      }
    } else {
      this.pendingNotificationAction = { actionId, input: response.input, payload: response.payload };
    }
  }

  /** Takes the waiting response once (the home screen, after its first frame). */
  takePendingAction(): PendingNotificationAction | null {
    const pending = this.pendingNotificationAction;
    this.pendingNotificationAction = null;
    return pending;
  }

  async cancelFor(messageId: string): Promise<void> {
    if (messageId === '') return;
    await this.#cancel(notificationIdOf(messageId));
  }

  async cancelAll(): Promise<void> {
    try {
      await this.plugin.cancelAll();
    } catch {
      // Nothing more to do: the notifications stay until the user clears them.
    }
  }

  async #cancel(id: number): Promise<void> {
    try {
      await this.plugin.cancel(id);
    } catch {
      // The notification may already be gone.
    }
  }

  async #activeIds(): Promise<number[] | null> {
    try {
      return await this.plugin.activeIds();
    } catch {
      return null;
    }
  }

  async isShown(messageId: string): Promise<boolean> {
    if (messageId === '') return false;
    const ids = await this.#activeIds();
    return ids?.includes(notificationIdOf(messageId)) ?? false;
  }

  /** Whether the ringing call shows; true when that cannot be known. */
  async hasActiveCall(): Promise<boolean> {
    const ids = await this.#activeIds();
    return ids === null || ids.includes(ringingCallNotificationId);
  }

  /** Shows through the platform; nothing at all while the app may not notify (no permission yet). */
  async #show(req: NotificationRequest): Promise<void> {
    if (!(await this.areEnabled())) return;
    await this.plugin.show(req);
  }

  async areEnabled(): Promise<boolean> {
    try {
      return (await this.plugin.areEnabled()) ?? true;
    } catch {
      return true;
    }
  }

  async requestPermission(): Promise<void> {
    try {
      await this.plugin.requestPermission();
    } catch {
      // The answer is not used.
    }
  }

  async requestFullScreenIntent(): Promise<void> {
    try {
      await this.plugin.requestFullScreenIntent();
    } catch {
      // The answer is not used.
    }
  }

  async notifStyle(): Promise<string> {
    return (await sharedPrefs(this.#rt)).getString(NOTIF_STYLE_KEY) ?? 'full';
  }

  async inAppSound(): Promise<boolean> {
    return (await sharedPrefs(this.#rt)).getBool(INAPP_SOUND_KEY) ?? true;
  }

  async inAppBanner(): Promise<boolean> {
    return (await sharedPrefs(this.#rt)).getBool(INAPP_BANNER_KEY) ?? true;
  }

  async #appLockOn(): Promise<boolean> {
    return (await sharedPrefs(this.#rt)).getBool(APP_LOCK_KEY) === true;
  }

  /** The privacy style's title and body; the picture goes when the title changed. */
  async #styledTexts(title: string, body: string): Promise<{ title: string; body: string; changed: boolean }> {
    const style = await this.notifStyle();
    if (style === 'name') return { title, body: NEW_MESSAGE, changed: false };
    if (style === 'hidden') return { title: APP_NAME, body: NEW_MESSAGE, changed: title !== APP_NAME };
    return { title, body, changed: false };
  }

  /**
   * The sender's picture, only from the signed-in server's "/media/" or "/avatars/": any other
   * address would learn when messages arrive. A status 200 with a body within 4 s, else none.
   */
  async #loadAvatar(url: string | null | undefined): Promise<Uint8Array | null> {
    if (!url?.startsWith('http')) return null;
    const rt = this.#rt;
    const base = (await sharedPrefs(rt)).getString(SERVER_URL_KEY) ?? rt.defaultServerUrl;
    if (!isOwnServerPicture(url, base)) return null;
    try {
      const res = await apiClient(rt).download(url, { timeoutMs: AVATAR_TIMEOUT_MS, redirect: 'error' });
      if (res.status !== 200) return null;
      const bytes = new Uint8Array(await res.arrayBuffer());
      return bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  async showMessage(
    body: string,
    payload: string | null,
    title: string,
    options: ShowMessageOptions = {},
  ): Promise<void> {
    await this.init();
    const styled = await this.#styledTexts(title, body);
    let avatarUrl = styled.changed ? null : (options.avatarUrl ?? null);
    ({ title, body } = styled);
    let isReply = options.isReply === true;
    const locked = await this.#appLockOn();
    if (locked) {
      isReply = false;
      avatarUrl = null;
      title = APP_NAME;
      body = NEW_MESSAGE;
    }
    try {
      const largeIcon = await this.#loadAvatar(avatarUrl);
      const tone = await selectedMessageTone(this.#rt);
      const toned = tone !== SYSTEM_TONE;
      const channel = toned
        ? await this.#ensureSoundChannel(`vesk_msg_${tone}`, 'ZoziVido messages', tone, false)
        : NOTIFICATION_CHANNELS.message;
      const chatId = options.chatId ?? null;
      const buttons: NotificationButton[] =
        chatId === null
          ? [button('see_chat', 'Open', true)]
          : [
              ...(locked ? [] : [{ ...button('reply', 'Reply', false), inputLabel: 'Message' }]),
              button('mark_read', 'Mark as read', false),
              button('mute', 'Mute', false),
            ];
      const messageId = options.messageId ?? '';
      const id = messageId !== '' ? notificationIdOf(messageId) : timeNotificationId(this.#rt.clock);
      let text = payload;
      if (chatId !== null) {
        const p: MessageNotificationPayload = { chatId, participants: options.participants ?? [] };
        if (options.account != null) p.acct = options.account;
        if (options.from != null) p.from = options.from;
        text = JSON.stringify(p);
      }
      await this.#show(
        request({
          id,
          title: isReply ? `↩️ ${title}` : title,
          body,
          payload: text,
          channel,
          ...(toned ? { sound: { kind: 'resource', name: tone } as const } : {}),
          silent: options.silent === true,
          onlyAlertOnce: true,
          category: 'msg',
          ticker: title,
          subText: APP_NAME,
          largeIcon,
          style: {
            kind: 'messaging',
            user: 'You',
            conversationTitle: title,
            groupConversation: false,
            messages: [{ text: body, time: this.#rt.clock.now(), sender: title }],
          },
          buttons,
        }),
      );
    } catch (e) {
      console.warn('⚠️ Show notification error: ' + String(e));
    }
  }

  /** The ringing notification: loud in the background, a quiet banner while the app is open. */
  async showIncomingCall(callerName: string, isVideo: boolean, payload: string): Promise<void> {
    await this.init();
    const rt = this.#rt;
    const background = !(rt.isMainContext && rt.lifecycle.state === 'resumed');
    try {
      const tone = await selectedRingtone(rt);
      let channel = NOTIFICATION_CHANNELS.quietCall;
      let sound: NotificationRequest['sound'] = { kind: 'none' };
      if (background && tone !== SYSTEM_TONE) {
        channel = await this.#ensureSoundChannel(`vesk_ring_${tone}`, 'ZoziVido incoming calls', tone, true);
        sound = { kind: 'resource', name: tone };
      } else if (background) {
        channel = NOTIFICATION_CHANNELS.ring;
        sound = { kind: 'uri', uri: RINGTONE_URI };
      }
      const text = `${callerName} is calling you on ZoziVido…`;
      await this.#rememberRingingCall(payload);
      await this.#show(
        request({
          id: ringingCallNotificationId,
          title: isVideo ? '📹 Incoming Video Call' : '📞 Incoming Voice Call',
          body: text,
          payload,
          channel,
          priority: 'max',
          sound,
          vibration: background ? RING_VIBRATION : null,
          insistent: background,
          usage: background ? 'ringtone' : 'notification',
          autoCancel: false,
          ongoing: true,
          timeoutMs: RING_TIMEOUT_MS,
          category: 'call',
          fullScreenIntent: true,
          visibility: null,
          style: {
            kind: 'bigText',
            text,
            contentTitle: isVideo ? 'Incoming video call' : 'Incoming voice call',
            summary: 'Tap Accept or Decline',
          },
          buttons: [button('accept_call', 'Accept', true), button('decline_call', 'Decline', false)],
        }),
      );
    } catch (e) {
      console.warn('⚠️ Show call notification error: ' + String(e));
    }
  }

  /** The call id a call payload names, if any. */
  static callIdOf(payload: string): string | null {
    if (!payload.startsWith('{')) return null;
    try {
      const map = JSON.parse(payload) as unknown;
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
      const id = (map as Record<string, unknown>)['callId'];
      return id === undefined || id === null || id === '' ? null : String(id);
    } catch {
      return null;
    }
  }

  async #rememberRingingCall(payload: string): Promise<void> {
    try {
      const callId = NotificationService.callIdOf(payload);
      if (callId !== null) await this.#rt.prefs.setString(RINGING_CALL_KEY, callId);
      else await this.#rt.prefs.remove(RINGING_CALL_KEY);
    } catch {
      // The next call notification remembers again.
    }
  }

  /** Removes the ringing-call notification; given a call id, only when it is that call's. */
  async cancelRinging({ callId }: { callId?: string | null } = {}): Promise<void> {
    try {
      if (callId !== undefined && callId !== null) {
        if ((await sharedPrefs(this.#rt)).getString(RINGING_CALL_KEY) !== callId) return;
      }
      await this.plugin.cancel(ringingCallNotificationId);
    } catch {
      // The notification times out on its own.
    }
  }

  /** A missed call, at most once per call id (an empty call id is never de-duplicated). */
  async showMissedCall(
    callId: string | null,
    fromName: string | null,
    chatId: string | null,
    fromUserId: string | null,
    isVideo: boolean,
  ): Promise<void> {
    if (callId !== null && callId !== '') {
      await this.cancelRinging({ callId });
      if (!(await this.markMissedNotified(callId))) return;
    }
    await this.init();
    try {
      const key = callId ?? chatId ?? fromName;
      const payload: MissedCallPayload = { chatId, callType: isVideo ? 'video' : 'audio', fromUserId, fromName };
      await this.#show(
        request({
          id: notificationIdOf(`missed:${key}`),
          title: isVideo ? '📹 Missed video call' : '📞 Missed voice call',
          body: fromName ?? '',
          payload: JSON.stringify(payload),
          channel: NOTIFICATION_CHANNELS.missedCall,
          category: 'missed_call',
          buttons: [
            button('call_back', isVideo ? 'Video call back' : 'Call back', true),
            button('see_chat', 'Message', true),
          ],
        }),
      );
    } catch (e) {
      console.warn('⚠️ Missed call notification error: ' + String(e));
    }
  }

  /** Records the call as notified; false when it was before. Errors give true. */
  async markMissedNotified(callId: string): Promise<boolean> {
    try {
      const prefs = await sharedPrefs(this.#rt);
      const list = prefs.getStringList(MISSED_NOTIFIED_KEY) ?? [];
      if (list.includes(callId)) return false;
      list.push(callId);
      await prefs.setStringList(MISSED_NOTIFIED_KEY, list.slice(-MISSED_KEPT));
      return true;
    } catch {
      return true;
    }
  }

  async showActivity(body: string, category: string, payload: string, title: string): Promise<void> {
    await this.init();
    try {
      await this.#show(
        request({
          id: timeNotificationId(this.#rt.clock),
          title,
          body,
          payload,
          channel: NOTIFICATION_CHANNELS.activity,
          category,
          ticker: title,
        }),
      );
    } catch (e) {
      console.warn('⚠️ Show notification error: ' + String(e));
    }
  }

  async showReaction(body: string, payload: string, headline: string): Promise<void> {
    const style = await this.notifStyle();
    const covered = style === 'hidden' || (await this.#appLockOn());
    const title = covered ? APP_NAME : `❤️ ${headline}`;
    await this.showActivity(covered || style === 'name' ? 'New reaction' : body, 'social', payload, title);
  }

  /** Never styled: the user must see what happened to the account. */
  async showSecurityNotice(body: string, title: string): Promise<void> {
    await this.showActivity(body, 'status', 'security', title);
  }

  async showCallOngoing(isVideo: boolean, peerName: string): Promise<void> {
    await this.init();
    await SecurityService.of(this.#rt).startCallForegroundService(peerName, isVideo);
  }

  async hideCallOngoing(): Promise<void> {
    await SecurityService.of(this.#rt).stopCallForegroundService();
  }

  /** The ongoing notice while the phone shares its live location. */
  async showLiveLocationOngoing(): Promise<void> {
    await this.init();
    try {
      await this.#show(
        request({
          id: LIVE_LOCATION_NOTIFICATION_ID,
          title: 'Sharing live location',
          body: 'ZoziVido is sharing your location in a chat',
          payload: null,
          channel: NOTIFICATION_CHANNELS.liveLocation,
          priority: 'default',
          vibration: null,
          autoCancel: false,
          ongoing: true,
          showWhen: false,
          visibility: null,
        }),
      );
    } catch (e) {
      console.warn('⚠️ Show notification error: ' + String(e));
    }
  }

  async hideLiveLocationOngoing(): Promise<void> {
    await this.#cancel(LIVE_LOCATION_NOTIFICATION_ID);
  }
}

const NOTIFICATION_SERVICE = Symbol('NotificationService');
