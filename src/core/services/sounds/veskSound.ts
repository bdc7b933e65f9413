import type { Preferences } from '../../../platform/preferences';
import type { Runtime } from '../../../platform/runtime';
import {
  CALLING_TONE_KEY,
  DEFAULT_CALLING_TONE,
  MESSAGE_TONE_KEY,
  RINGTONE_KEY,
  SYSTEM_TONE,
  validTone,
} from '../../format/veskSound';

// The tone catalog and its stored names are plain data, kept with the other formats.
export {
  CALLING_TONE_KEY,
  MESSAGE_TONE_KEY,
  RINGTONE_KEY,
  SYSTEM_TONE,
  VeskSound,
  validTone,
} from '../../format/veskSound';
/**
 * The preferences, reloaded first so that values another context wrote are seen. When the reload
 * fails the values this context already holds are answered.
 */
export async function sharedPrefs(rt: Runtime): Promise<Preferences> {
  try {
    await rt.prefs.reload();
  } catch (e) {
    console.debug('⚠️ [Prefs] reload failed: ' + String(e));
  }
  return rt.prefs;
}

export async function selectedRingtone(rt: Runtime): Promise<string> {
  return validTone((await sharedPrefs(rt)).getString(RINGTONE_KEY), SYSTEM_TONE);
}

/**
 * The message tone, heard on every message: the foreground reads the preferences' mirror, which
 * their change events keep fresh; a background context reloads first, as it may have missed them.
 */
export async function selectedMessageTone(rt: Runtime): Promise<string> {
  const prefs = rt.isMainContext ? rt.prefs : await sharedPrefs(rt);
  return validTone(prefs.getString(MESSAGE_TONE_KEY), SYSTEM_TONE);
}

/** The calling tone; "system" has no calling tone of its own and reads as the classic one. */
export async function selectedCallingTone(rt: Runtime): Promise<string> {
  const tone = validTone((await sharedPrefs(rt)).getString(CALLING_TONE_KEY), DEFAULT_CALLING_TONE);
  return tone === SYSTEM_TONE ? DEFAULT_CALLING_TONE : tone;
}
