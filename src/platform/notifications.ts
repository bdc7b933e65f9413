/**
 * The platform's local notifications: channels with their sound and vibration, posting with
 * buttons (one may take typed text), cancelling, the list of what is shown, permissions, the
 * response that launched the app, and responses to taps and buttons.
 */

export type Importance = 'max' | 'high' | 'default' | 'low';
export type AudioUsage = 'notification' | 'ringtone';

/** What a channel or a notification sounds like. */
export type NotificationSound =
  | { kind: 'default' }
  | { kind: 'none' }
  /** A sound resource of the app named by a tone id. */
  | { kind: 'resource'; name: string }
  | { kind: 'uri'; uri: string };

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: Importance;
  sound: NotificationSound;
  /** On with the platform's pattern ('default'), on with this pattern (ms: off, on, off ...), or off (null). */
  vibration: 'default' | readonly number[] | null;
  usage: AudioUsage;
  /** Every channel of the app shows a badge, has no lights and does not bypass Do Not Disturb. */
  badge: boolean;
}

export interface NotificationButton {
  id: string;
  title: string;
  /** The button brings the app to the front; otherwise it is handled in the background. */
  opensApp: boolean;
  /** The label of the button's free-text field, when it takes typed text. */
  inputLabel?: string;
}

export type NotificationStyle =
  | { kind: 'plain' }
  | { kind: 'bigText'; text: string; contentTitle: string; summary: string }
  | {
      kind: 'messaging';
      user: string;
      conversationTitle: string;
      groupConversation: boolean;
      messages: { text: string; time: number; sender: string }[];
    };

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  /** The channel it goes to, created first when it does not exist yet (first creation wins). */
  channel: NotificationChannel;
  priority: 'max' | 'high' | 'default';
  /** The notification's own sound (none given: the channel's). */
  sound?: NotificationSound;
  vibration: 'default' | readonly number[] | null;
  /** The sound repeats until the notification is cancelled or opened. */
  insistent: boolean;
  usage: AudioUsage;
  /** A tap on the body dismisses it. */
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  /** Removed after this many ms. */
  timeoutMs: number | null;
  category: string | null;
  fullScreenIntent: boolean;
  visibility: 'private' | 'public' | 'secret' | null;
  ticker: string | null;
  subText: string | null;
  /** The sender's picture (image bytes), when there is one. */
  largeIcon: Uint8Array | null;
  style: NotificationStyle;
  buttons: NotificationButton[];
}

/** A request with what every notification asks for unless its kind says otherwise. */
export function notificationRequest(
  fields: Pick<NotificationRequest, 'id' | 'title' | 'body' | 'payload' | 'channel'> & Partial<NotificationRequest>,
): NotificationRequest {
  return {
    priority: 'high',
    vibration: 'default',
    insistent: false,
    usage: 'notification',
    autoCancel: true,
    ongoing: false,
    silent: false,
    onlyAlertOnce: false,
    showWhen: true,
    timeoutMs: null,
    category: null,
    fullScreenIntent: false,
    visibility: 'private',
    ticker: null,
    subText: null,
    largeIcon: null,
    style: { kind: 'plain' },
    buttons: [],
    ...fields,
  };
}

/** A tap or a button press: no action id for a tap on the body. */
export interface NotificationResponse {
  actionId: string | null;
  input: string | null;
  payload: string | null;
}

export interface LocalNotifications {
  /** Sets the platform up; taps and buttons that open the app arrive at onResponse in this context. */
  initialize(onResponse: (response: NotificationResponse) => void): Promise<void>;
  /** Whether the platform keeps channels and asks for permissions (the phone's side is there). */
  readonly hasChannels: boolean;
  createChannel(channel: NotificationChannel): Promise<void>;
  requestPermission(): Promise<void>;
  requestFullScreenIntent(): Promise<void>;
  /** Whether the app's notifications are enabled; null when the platform has no answer. */
  areEnabled(): Promise<boolean | null>;
  /** The response that launched the app, if it was launched by one. */
  launchResponse(): Promise<NotificationResponse | null>;
  show(request: NotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** The ids of the notifications showing now; null when the platform cannot list them. */
  activeIds(): Promise<number[] | null>;
}

/** A context without notifications: nothing shows and nothing can be listed. */
export const noLocalNotifications: LocalNotifications = {
  initialize: async () => {},
  hasChannels: false,
  createChannel: async () => {},
  requestPermission: async () => {},
  requestFullScreenIntent: async () => {},
  areEnabled: async () => null,
  launchResponse: async () => null,
  show: async () => {},
  cancel: async () => {},
  cancelAll: async () => {},
  activeIds: async () => null,
};
