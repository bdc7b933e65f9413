import { type AppPermissions, allowedOrUnknown } from '../../platform/permissions';
import type { Preferences } from '../../platform/preferences';

/** Set once the prompt has been evaluated on this install. */
export const BACKGROUND_PROMPT_KEY = 'tarni_background_prompt_v2';

/**
 * Decides once per install whether to offer the background-access sheet: notifications first
 * (`notificationsEnabled`, true when the platform cannot tell), then (only when allowed) storage,
 * then (only when allowed) the wake lock. The flag is stored before anything is shown, whatever
 * the answers. Answers true when the sheet should open.
 */
export async function evaluateBackgroundPrompt(
  prefs: Preferences,
  notificationsEnabled: () => Promise<boolean>,
  perms: AppPermissions,
): Promise<boolean> {
  if (prefs.getBool(BACKGROUND_PROMPT_KEY) === true) return false;
  const allAllowed =
    (await allowedOrUnknown(notificationsEnabled)) &&
    (await allowedOrUnknown(() => perms.persistentStorage())) &&
    (await allowedOrUnknown(() => perms.wakeLockAllowed()));
  try {
    await prefs.setBool(BACKGROUND_PROMPT_KEY, true);
  } catch {
    // Kept in memory for this run; the next start evaluates again.
  }
  return !allAllowed;
}
