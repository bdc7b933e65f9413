/*
 * Defines the notification channels of the app: their ids, their sound, vibration and importance,
 * and which of them are made at start. Channels are built from a few shared presets, and the
 * per-notification table reuses the start list by id, changing a description or an importance
 * where needed. Tones picked by the user get channels of their own from a builder at the end.
 */
import type { NotificationChannel } from '../../../platform/notifications';

/** The ring vibration in ms: off, on, off, on ... */
export const RING_VIBRATION: readonly number[] = Object.freeze([0, 900, 700, 900, 700, 900]);
/**
 * Android's address for the phone's current default ringtone, so the ring follows the tone set in
 * the system settings.
 */
export const RINGTONE_URI = 'content://settings/system/ringtone';

/**
 * Android keeps a channel's settings under its id. A changed string here creates a second channel
 * and leaves the old one in the phone's settings.
 */
export const MESSAGES_CHANNEL = 'tarni_messages_channel';
export const CALLS_CHANNEL = 'tarni_calls_channel';
export const RING_CHANNEL = 'vesk_calls_ring_v2';
export const QUIET_CALLS_CHANNEL = 'vesk_calls_quiet_v1';
export const ONGOING_CALL_CHANNEL = 'tarni_ongoing_call_channel';
export const ACTIVITY_CHANNEL = 'tarni_activity_channel';
/**
 * This id and the next are not in `INIT_CHANNELS`; their settings stand in `NOTIFICATION_CHANNELS`
 * alone.
 */
export const MISSED_CALLS_CHANNEL = 'vesk_missed_calls_v1';
export const LIVE_LOCATION_CHANNEL = 'vesk_live_location_v1';

/**
 * The badge is set here for the whole set, and the `Omit` type keeps callers from passing their
 * own.
 */
const channel = (c: Omit<NotificationChannel, 'badge'>): NotificationChannel => ({ ...c, badge: true });
const alerting = { sound: { kind: 'default' }, vibration: 'default', usage: 'notification' } as const;
/**
 * Silence is spelled out as sound kind none and vibration null. Importance is chosen separately,
 * so a quiet channel can still be high, as for the call banner.
 */
const quiet = { sound: { kind: 'none' }, vibration: null, usage: 'notification' } as const;

/** The channels `init` creates, in order. */
export const INIT_CHANNELS: readonly NotificationChannel[] = [
  channel({
    id: MESSAGES_CHANNEL,
    name: 'ZoziVido messages',
    description: 'Realtime chat message alerts with preview',
    importance: 'max',
    ...alerting,
  }),
  channel({
    id: CALLS_CHANNEL,
    name: 'ZoziVido calls',
    description: 'High-priority alerts for incoming voice and video calls',
    importance: 'max',
    ...alerting,
  }),
  channel({
    id: RING_CHANNEL,
    name: 'ZoziVido incoming calls',
    description: 'Rings like a phone call when someone calls you',
    importance: 'max',
    sound: { kind: 'uri', uri: RINGTONE_URI },
    vibration: RING_VIBRATION,
    usage: 'ringtone',
  }),
  channel({
    id: QUIET_CALLS_CHANNEL,
    name: 'ZoziVido calls (app open)',
    description: 'Call banner while ZoziVido is open; the app rings itself',
    importance: 'high',
    ...quiet,
  }),
  channel({
    id: ONGOING_CALL_CHANNEL,
    name: 'ZoziVido active call',
    description: 'Ongoing call notification keeping audio and screen share active in background',
    importance: 'low',
    ...quiet,
  }),
  channel({
    id: ACTIVITY_CHANNEL,
    name: 'ZoziVido activity',
    description: 'Replies, reactions and likes',
    importance: 'max',
    ...alerting,
  }),
];

/**
 * Pass only ids that `INIT_CHANNELS` holds: the cast hides the undefined that `find` gives for
 * others. The result is the list's own object, so entries that differ must spread it into a copy
 * first.
 */
const byId = (id: string) => INIT_CHANNELS.find((c) => c.id === id) as NotificationChannel;

/**
 * The channel a notification asks for: the platform creates it with these settings only when it
 * does not exist yet, so the settings `init` created a channel with stay.
 */
export const NOTIFICATION_CHANNELS: Record<
  'message' | 'ring' | 'quietCall' | 'activity' | 'missedCall' | 'liveLocation',
  NotificationChannel
> = {
  message: byId(MESSAGES_CHANNEL),
  ring: { ...byId(RING_CHANNEL), description: 'Incoming voice and video calls' },
  quietCall: { ...byId(QUIET_CALLS_CHANNEL), description: 'Incoming voice and video calls', importance: 'max' },
  activity: byId(ACTIVITY_CHANNEL),
  missedCall: channel({
    id: MISSED_CALLS_CHANNEL,
    name: 'ZoziVido missed calls',
    description: 'Calls you did not answer',
    importance: 'high',
    ...alerting,
  }),
  liveLocation: channel({
    id: LIVE_LOCATION_CHANNEL,
    name: 'Background Location',
    description: 'Live location sharing',
    importance: 'low',
    ...quiet,
  }),
};

/** A channel that plays one chosen tone (a message tone, or a ring tone when ring is set). */
export function toneChannel(
  id: string,
  baseName: string,
  toneId: string,
  toneName: string,
  ring: boolean,
): NotificationChannel {
  // A channel's sound is fixed once Android has created it, so each tone needs its own `id`. Base
  // name "ZoziVido incoming calls" with tone name "Harp" gives "ZoziVido incoming calls (Harp)",
  // and `toneId` names the bundled sound.
  return channel({
    id,
    name: `${baseName} (${toneName})`,
    description: ring ? 'Rings like a phone call' : 'Chat message alerts',
    importance: 'max',
    sound: { kind: 'resource', name: toneId },
    vibration: ring ? RING_VIBRATION : 'default',
    usage: ring ? 'ringtone' : 'notification',
  });
}
