import type { ServerContext } from '../../context';

/** How calls are run: the ICE servers handed out, and the times after which a call ends by itself. */
export interface CallSettings {
  /** STUN_URLS: "stun:" addresses handed to every caller (comma-separated). */
  stunUrls: string[];
  /** TURN_URLS: relay addresses; only with TURN_SECRET. */
  turnUrls: string[];
  /** TURN_SECRET: the secret shared with the relay (its "use-auth-secret" mode). */
  turnSecret: string;
  /** TURN_CREDENTIAL_TTL_S: how long a relay credential lasts (24 h). */
  credentialTtlS: number;
  /** CALL_RING_S: an unanswered call ends this long after the invite (35 s, below the callee's own 40 s). */
  ringMs: number;
  /** A party's device without a socket for this long ends its call (30 s). */
  partyGoneMs: number;
}

export const DEFAULT_CALL_SETTINGS: CallSettings = {
  stunUrls: [],
  turnUrls: [],
  turnSecret: '',
  credentialTtlS: 86_400,
  ringMs: 35_000,
  partyGoneMs: 30_000,
};

const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

function seconds(v: string | undefined, name: string, fallback: number): number {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} is not a number of seconds: ${v}`);
  return n;
}

export function callSettingsFrom(env: NodeJS.ProcessEnv): CallSettings {
  return {
    stunUrls: list(env['STUN_URLS']),
    turnUrls: list(env['TURN_URLS']),
    turnSecret: env['TURN_SECRET']?.trim() ?? '',
    credentialTtlS: seconds(
      env['TURN_CREDENTIAL_TTL_S'],
      'TURN_CREDENTIAL_TTL_S',
      DEFAULT_CALL_SETTINGS.credentialTtlS,
    ),
    ringMs: seconds(env['CALL_RING_S'], 'CALL_RING_S', 35) * 1000,
    partyGoneMs: DEFAULT_CALL_SETTINGS.partyGoneMs,
  };
}

export function callSettingsOf(ctx: ServerContext): CallSettings {
  return ctx.store<CallSettings>('callSettings', () => ({ ...DEFAULT_CALL_SETTINGS }));
}

/** Sets the call settings; called before the features are installed. */
export function configureCalls(ctx: ServerContext, settings: Partial<CallSettings> = {}): void {
  Object.assign(callSettingsOf(ctx), settings);
}
