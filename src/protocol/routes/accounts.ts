import { checkedLater, object, unknownValue } from '../../core/bytes/shape';
import type {
  HealthReply,
  OkReply,
  RecoveryChallengeReply,
  RecoveryStatusReply,
  ReservedIdReply,
  SignedInReply,
  TokenReply,
  UserJson,
} from './replies';
import { get, post, typed } from './route';

/** The refusal of a body that is not a JSON object. */
export const NOT_AN_OBJECT = 'Invalid request body.';
/** The body options of a JSON object whose fields the handler reads. */
export const JSON_OBJECT = { open: true, notObject: NOT_AN_OBJECT } as const;
const body = JSON_OBJECT;
export type JsonObject = Record<string, unknown>;

/** The server's health and the update it announces. */
export const healthRoutes = {
  health: get('/api/health', { token: false, reply: typed<HealthReply>() }),
} as const;

/** Sign-up, sign-in, the session's token and its own user. */
export const accountRoutes = {
  reserveId: post('/api/auth/tarni-id', {
    token: false,
    body: object({ deviceId: checkedLater<string>() }, body),
    reply: typed<ReservedIdReply>(),
  }),
  register: post('/api/auth/register', {
    token: false,
    body: object(
      {
        name: checkedLater<string>(),
        tarniId: checkedLater<string>(),
        reservation: checkedLater<string>(),
        password: checkedLater<string>(),
        deviceId: checkedLater<string>(),
      },
      body,
    ),
    reply: typed<SignedInReply>(),
  }),
  login: post('/api/auth/login', {
    token: false,
    body: object(
      { tarniId: checkedLater<string>(), password: checkedLater<string>(), deviceId: checkedLater<string>() },
      body,
    ),
    reply: typed<SignedInReply>(),
  }),
  refresh: post('/api/auth/refresh', { token: true, body: unknownValue, reply: typed<TokenReply>() }),
  me: get('/api/users/me', { token: true, reply: typed<{ user: UserJson } & JsonObject>() }),
} as const;

/** The recovery key: whether one is set, setting it, and signing in again with it. */
export const recoveryRoutes = {
  recoveryStatus: get('/api/account/recovery', { token: true, reply: typed<RecoveryStatusReply>() }),
  setRecovery: post('/api/account/recovery', {
    token: true,
    body: object({ publicKey: checkedLater<string>() }, body),
    reply: typed<OkReply & JsonObject>(),
  }),
  recoverChallenge: post('/api/auth/recover/challenge', {
    token: false,
    body: object({ tarniId: checkedLater<string>() }, body),
    reply: typed<RecoveryChallengeReply>(),
  }),
  recover: post('/api/auth/recover', { token: false, body: object({}, body), reply: typed<SignedInReply>() }),
} as const;
