import { objectOf } from '../../core/bytes/shape';
import { event } from './event';

// Device keys and sender keys.

/** A key request of another device, pushed to the device that holds the sender key. */
export interface SkRequestJson {
  id: string;
  chatId: string;
  skId: string;
  from: { user: string; device: string };
}

export const keyServerEvents = {
  /** Sender-key envelopes sealed to this device, as `SkEnvelope.toJson` writes them. */
  'sk:envelope': event(objectOf<{ envelopes: Record<string, unknown>[] }>()),
  /** The chat's members changed: senders make a new sender key. */
  'sk:rotate': event(objectOf<{ chatId: string }>()),
  'sk:request': event(objectOf<SkRequestJson>()),
  /** The user's device keys changed: bundles of that user are fetched again. */
  'keys:changed': event(objectOf<{ userId: string }>()),
} as const;
