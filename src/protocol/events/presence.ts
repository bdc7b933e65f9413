import { objectOf } from '../../core/bytes/shape';
import type { UserProfileJson } from '../routes/replies';
import { acked, event, okAnswer } from './event';

// Signing a socket in, presence, profiles and account news.

/** "user:online": signs the socket in; the device id is sent once the device keys exist. */
export interface OnlinePayload {
  userId: string;
  token: string;
  deviceId?: string;
}

type JsonObject = Record<string, unknown>;

export const presenceClientEvents = {
  'user:online': acked(objectOf<OnlinePayload>(), okAnswer),
  'user:offline': event(objectOf<{ userId: string }>()),
  'user:updated': event(objectOf<{ userId: string; name: string; avatar: string; about: string }>()),
} as const;

export const presenceServerEvents = {
  'presence:update': event(objectOf<{ userId: string; isOnline: boolean; lastSeen: number | null }>()),
  'user:registered': event(objectOf<{ id: string } & JsonObject>()),
  'user:updated': event(objectOf<UserProfileJson>()),
  'account:updated': event(objectOf<JsonObject>()),
  /** A notice of the server's operators (a push's data, shown as it came). */
  'admin:notice': event(objectOf<JsonObject>()),
} as const;
