/**
 * The bubble's two time texts. Kept beside the bubble until the shared formatters land; both
 * follow the app's one format ("h:mm a" in English, and minutes:seconds padded to two digits).
 */

/** The moment in local time as "h:mm a", e.g. "9:05 PM". */
export function formatClockTime(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  const m = d.getMinutes();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Whole seconds as "mm:ss"; minutes are not wrapped at 60 (3725 gives "62:05"). */
export function formatMinSec(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
