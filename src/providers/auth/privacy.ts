import { isJsonMap, type JsonMap } from '../../core/bytes/json';
import { type ApiReply, jsonOf } from '../../core/network/apiClient';
import type { Runtime } from '../../platform/runtime';
import type { AccountSession } from './session';
import { privacyPrefsKey } from './storageKeys';

/**
 * The server's privacy object: "lastSeen", "photo", "about", "status" ("everyone", "contacts",
 * "nobody"), "calls" ("everyone", "nobody"), "readReceipts" (bool), "selfDestructDays" (days, 0 off).
 */
export type PrivacyMap = JsonMap;

export const PRIVACY_OFFLINE = 'Check your connection.';
export const PRIVACY_UNKNOWN = 'The server does not have this setting yet.';

const SAVE_TIMEOUT_MS = 8_000;

/** What a privacy change needs of the signed-in account (the account holder or its session). */
export type PrivacyAccount = Pick<AccountSession, 'rt' | 'api' | 'token' | 'currentUser' | 'restarting'>;

/** The outcome of one privacy change: the server's whole map, or why the change does not stand. */
export type PrivacySave = { ok: true; privacy: PrivacyMap } | { ok: false; reason: string };

/** The last privacy map the server sent for the user; empty when none is stored or it is damaged. */
export function storedPrivacy(rt: Runtime, userId: string): PrivacyMap {
  try {
    const parsed = JSON.parse(rt.prefs.getString(privacyPrefsKey(userId)) ?? '{}') as unknown;
    return isJsonMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The profile photo is hidden from others. */
export function photoHidden(privacy: PrivacyMap): boolean {
  return privacy['photo'] === 'nobody';
}

/** True when every key of the patch has an equal value in the reply. */
export function echoes(patch: PrivacyMap, reply: PrivacyMap): boolean {
  return Object.keys(patch).every((k) => k in reply && sameJson(patch[k], reply[k]));
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Sends one privacy change. It stands only when the server answers its whole map and that map
 * echoes the change; then the map is kept as the user's stored copy. Otherwise the caller undoes
 * the change and shows "Not saved. " with the reason.
 */
export async function savePrivacy(auth: PrivacyAccount, patch: PrivacyMap): Promise<PrivacySave> {
  const token = auth.token;
  const user = auth.currentUser;
  if (token === null || user === null) return { ok: false, reason: PRIVACY_OFFLINE };
  let reply: ApiReply;
  let body: unknown;
  try {
    reply = await auth.api.call('privacy', {
      token,
      body: { token, ...patch },
      timeoutMs: SAVE_TIMEOUT_MS,
    });
    body = jsonOf(reply);
  } catch {
    return { ok: false, reason: PRIVACY_OFFLINE };
  }
  const privacy = isJsonMap(body) ? body['privacy'] : undefined;
  if (reply.status !== 200 || !isJsonMap(privacy)) return { ok: false, reason: PRIVACY_OFFLINE };
  if (!echoes(patch, privacy)) return { ok: false, reason: PRIVACY_UNKNOWN };
  // A reply that lands after the account changed is not written over the new account's copy.
  if (auth.currentUser?.id === user.id && !auth.restarting) {
    try {
      await auth.rt.prefs.setString(privacyPrefsKey(user.id), JSON.stringify(privacy));
    } catch {
      // The next session check stores the map again.
    }
  }
  return { ok: true, privacy };
}
