import { checkedLater, object, unknownValue } from '../../core/bytes/shape';
import { JSON_OBJECT as body, type JsonObject } from './accounts';
import type { DevicesReply, OkReply, TokenReply } from './replies';
import { get, post, typed } from './route';

/** The user's profile, privacy, blocks and feedback; his devices and his account's end. */
export const profileRoutes = {
  profile: post('/api/profile', { token: true, body: object({}, body), reply: typed<JsonObject>() }),
  privacy: post('/api/privacy', { token: true, body: object({}, body), reply: typed<JsonObject>() }),
  blocked: get('/api/users/blocked', { token: true, reply: typed<{ users: JsonObject[] } & JsonObject>() }),
  block: post('/api/users/block', {
    token: true,
    body: object({ userId: checkedLater<string>(), block: checkedLater<boolean>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
  feedback: post('/api/feedback', { token: true, body: object({}, body), reply: typed<OkReply & JsonObject>() }),
  devices: get('/api/account/devices', { token: true, reply: typed<DevicesReply>() }),
  logoutOthers: post('/api/account/logout-others', { token: true, body: unknownValue, reply: typed<TokenReply>() }),
  deleteAccount: post('/api/account/delete', {
    token: true,
    body: object({ password: checkedLater<string>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
} as const;

/** The users who share a chat with the caller, with their presence. */
export const presenceRoutes = {
  users: get('/api/users', { token: true, reply: typed<JsonObject[] | JsonObject>() }),
} as const;
