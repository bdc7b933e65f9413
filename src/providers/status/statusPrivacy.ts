import { isJsonMap } from '../../core/bytes/json';
import type { ApiClient } from '../../core/network/apiClient';

/** The time-out of the privacy read and save. */
export const PRIVACY_CALL_MS = 8000;

/** "Nobody" for "nobody", "My contacts" for anything else. */
export function statusPrivacyLabel(value: unknown): 'Nobody' | 'My contacts' {
  return value === 'nobody' ? 'Nobody' : 'My contacts';
}

/** The current status privacy from the user record; null when it cannot be read. */
export async function loadStatusPrivacy(api: ApiClient, token: string | null): Promise<string | null> {
  if (token === null || token === '') return null;
  try {
    const reply = await api.call('me', { token, timeoutMs: PRIVACY_CALL_MS });
    const body = reply.body.json ? reply.body.value : null;
    if (reply.status !== 200 || !isJsonMap(body) || !isJsonMap(body['privacy'])) return null;
    return statusPrivacyLabel(body['privacy']['status']);
  } catch {
    return null;
  }
}

/** Saves who may see the statuses; the label the server now holds, or null when not saved. */
export async function saveStatusPrivacy(
  api: ApiClient,
  token: string | null,
  value: 'nobody' | 'contacts',
): Promise<string | null> {
  if (token === null || token === '') return null;
  try {
    const reply = await api.call('privacy', { token, body: { status: value }, timeoutMs: PRIVACY_CALL_MS });
    if (reply.status !== 200) return null;
    const body = reply.body.json ? reply.body.value : null;
    const privacy = isJsonMap(body) ? body['privacy'] : undefined;
    return statusPrivacyLabel(isJsonMap(privacy) ? privacy['status'] : value);
  } catch {
    return null;
  }
}
