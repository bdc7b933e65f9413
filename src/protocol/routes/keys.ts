import { checkedLater, object } from '../../core/bytes/shape';
import { JSON_OBJECT as body, type JsonObject } from './accounts';
import type { BundlesReply, KeysUploadReply, OkReply, SkAckReply, SkPendingReply, SkRequestReply } from './replies';
import { get, post, queryOf, typed } from './route';

/** Device key bundles: publishing this device's, removing it, fetching other users'. */
export const keyRoutes = {
  keysUpload: post('/api/keys', { token: true, body: object({}, body), reply: typed<KeysUploadReply>() }),
  keysRemove: post('/api/keys/remove', {
    token: true,
    body: object({ deviceId: checkedLater<string>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
  /** The users' ids each encoded, joined by "," (the server splits the raw query). */
  keys: get('/api/keys', {
    token: true,
    query: (q: { users: readonly string[] }) => `users=${q.users.map((u) => encodeURIComponent(u)).join(',')}`,
    reply: typed<BundlesReply>(),
  }),
} as const;

/** Sender-key envelopes and key requests between devices. */
export const senderKeyRoutes = {
  skPending: get('/api/sk/pending', {
    token: true,
    query: (q: { chatId?: string; from?: string; skId?: string }) => queryOf(q),
    reply: typed<SkPendingReply>(),
  }),
  skAck: post('/api/sk/ack', {
    token: true,
    body: object({ ids: checkedLater<readonly string[]>() }, body),
    reply: typed<SkAckReply>(),
  }),
  skRequest: post('/api/sk/request', { token: true, body: object({}, body), reply: typed<SkRequestReply>() }),
} as const;
