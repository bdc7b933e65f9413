import { allowedOrUnknown } from '../../platform/permissions';
import type { Preferences } from '../../platform/preferences';
import type { SecurityService } from '../common/viewServices';

/** Set once the prompt has been evaluated on this install. */
export const BACKGROUND_PROMPT_KEY = 'tarni_background_prompt_v2';

/**
 * Decides once per install whether to offer the background-access sheet: notifications first
 * (`notificationsEnabled`, true when the platform cannot tell), then (only when allowed) the
 * battery limit, then (only when allowed) full-screen calls, the last two through the security
 * channel. The flag is stored before anything is shown, whatever the answers. Answers true when
 * the sheet should open.
 */
export async function evaluateBackgroundPrompt(
  prefs: Preferences,
  notificationsEnabled: () => Promise<boolean>,
  security: Pick<SecurityService, 'isIgnoringBatteryOptimizations' | 'canUseFullScreenIntent'>,
): Promise<boolean> {
  if (prefs.getBool(BACKGROUND_PROMPT_KEY) === true) return false;
  const allAllowed =
    (await allowedOrUnknown(notificationsEnabled)) &&
    (await security.isIgnoringBatteryOptimizations()) &&
    (await security.canUseFullScreenIntent());
  try {
    await prefs.setBool(BACKGROUND_PROMPT_KEY, true);
  } catch {
    // Kept in memory for this run; the next start evaluates again.
  }
  return !allAllowed;
}
