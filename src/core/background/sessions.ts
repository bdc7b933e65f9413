import type { Preferences } from '../../platform/preferences';
import type { Runtime } from '../../platform/runtime';
import { isJsonMap, textOf } from '../bytes/json';
import { DeviceKeys } from '../crypto_v2/keys/deviceKeys';
import { AccountsStore } from '../storage/accountsStore';
import { SecureVault } from '../storage/secureVault';

// Who a background context speaks for, found only from what the app stored: the current account
// and its token, the saved accounts, this phone's device keys and the stored server address.

export const CURRENT_USER_KEY = 'tarni_current_user_v2';
export const TOKEN_KEY = 'tarni_token_v2';
export const SERVER_URL_KEY = 'tarni_server_url';

/** The current account of the phone, as a background context finds it. */
export interface BackgroundSession {
  deviceId: string | null;
  serverUrl: string;
  token: string;
  userId: string;
}

/** The account a pushed message is for. */
export interface AccountSession {
  current: boolean;
  serverUrl: string;
  token: string;
  userId: string;
}

/** What a warning about an account shows of it. */
export interface AccountInfo {
  current: boolean;
  veskId: string;
  name: string;
}

async function reloaded(rt: Runtime): Promise<Preferences> {
  await rt.prefs.reload();
  return rt.prefs;
}

/** The stored server address when it is an https one, else this build's default server. */
export function _serverUrlOf(rt: Runtime, prefs: Preferences): string {
  const stored = prefs.getString(SERVER_URL_KEY);
  return stored?.startsWith('https://') ? stored : rt.defaultServerUrl;
}

function currentUserJson(prefs: Preferences): Record<string, unknown> | null {
  const text = prefs.getString(CURRENT_USER_KEY);
  if (text === undefined) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isJsonMap(v) ? v : null;
  } catch {
    return null;
  }
}

/** The current user's id, "" when none is stored or it cannot be read. */
export function _currentUserId(prefs: Preferences): string {
  const id = currentUserJson(prefs)?.['id'];
  return id === undefined || id === null ? '' : textOf(id);
}

async function storedToken(rt: Runtime): Promise<string | null> {
  try {
    return await SecureVault.of(rt).read(TOKEN_KEY);
  } catch {
    return null;
  }
}

/** This phone's device id for the account; null without a user, without keys, or on error. */
export async function _deviceIdOf(rt: Runtime, userId: string): Promise<string | null> {
  if (userId === '') return null;
  try {
    return (await DeviceKeys.load(rt, userId))?.deviceId ?? null;
  } catch {
    return null;
  }
}

/** The current account with its token and device; null when signed out or on error. */
export async function _backgroundSession(rt: Runtime): Promise<BackgroundSession | null> {
  try {
    const prefs = await reloaded(rt);
    const token = await SecureVault.of(rt).read(TOKEN_KEY);
    if (token === null) return null;
    const userId = _currentUserId(prefs);
    const serverUrl = _serverUrlOf(rt, prefs);
    const deviceId = await _deviceIdOf(rt, userId);
    return { deviceId, serverUrl, token, userId };
  } catch {
    return null;
  }
}

/** The session of the account a message names: the current one, or a saved one with a token. */
export async function _sessionFor(rt: Runtime, userId: string): Promise<AccountSession | null> {
  try {
    const prefs = await reloaded(rt);
    const serverUrl = _serverUrlOf(rt, prefs);
    if (_currentUserId(prefs) === userId) {
      return { current: true, serverUrl, token: (await storedToken(rt)) ?? '', userId };
    }
    const saved = (await AccountsStore.of(rt).tryLoad())?.find((a) => a.id === userId && a.token !== '');
    return saved ? { current: false, serverUrl, token: saved.token, userId } : null;
  } catch {
    return null;
  }
}

/** What the phone knows of an account: a saved one, else the current user's stored profile. */
export async function _accountFor(rt: Runtime, userId: string | null | undefined): Promise<AccountInfo | null> {
  if (!userId) return null;
  try {
    const prefs = await reloaded(rt);
    const current = _currentUserId(prefs) === userId;
    const saved = (await AccountsStore.of(rt).tryLoad())?.find((a) => a.id === userId);
    if (saved) return { current, veskId: saved.veskId, name: saved.name };
    if (!current) return null;
    const user = currentUserJson(prefs) ?? {};
    const text = (v: unknown) => (v === undefined || v === null ? '' : textOf(v));
    return { current: true, veskId: text(user['accountNumber']), name: text(user['name']) };
  } catch {
    return null;
  }
}

/** The stored server address and current user; the default server and "" on any error. */
export async function _currentAccount(rt: Runtime): Promise<{ serverUrl: string; userId: string }> {
  try {
    const prefs = await reloaded(rt);
    return { serverUrl: _serverUrlOf(rt, prefs), userId: _currentUserId(prefs) };
  } catch {
    return { serverUrl: rt.defaultServerUrl, userId: '' };
  }
}
