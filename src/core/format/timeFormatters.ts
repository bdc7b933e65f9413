// Times as every screen shows them: the phone's local time zone, English (en_US) names and AM/PM
// markers. `now` defaults to the current time; callers pass it only to format against another day.

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DAY_MS = 86_400_000;

/**
 * Calendar days from the moment's local day to today's: 0 today, 1 yesterday, negative for a later
 * day. Counted on the calendar, so a day of 23 or 25 hours (a clock change) is still one day.
 */
export function dayDistance(ms: number, now: number = Date.now()): number {
  const a = new Date(now);
  const b = new Date(ms);
  const today = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const that = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((today - that) / DAY_MS);
}

/** "h:mm a": 9:05 PM. */
export function formatClockTime(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

/** "d/M/yy": 7/3/25. */
export function formatShortDate(ms: number): string {
  const d = new Date(ms);
  const yy = String(((d.getFullYear() % 100) + 100) % 100).padStart(2, '0');
  return `${d.getDate()}/${d.getMonth() + 1}/${yy}`;
}

/** "d MMM yyyy": 7 Mar 2025. */
function formatLongDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${String(d.getFullYear()).padStart(4, '0')}`;
}

const weekday = (ms: number) => WEEKDAYS[new Date(ms).getDay()]!;

/** The chat list's time: the clock today, "Yesterday", the weekday within a week (later days too), else d/M/yy. */
export function formatListTime(ms: number, now: number = Date.now()): string {
  const d = dayDistance(ms, now);
  if (d === 0) return formatClockTime(ms);
  if (d === 1) return 'Yesterday';
  if (d < 7) return weekday(ms);
  return formatShortDate(ms);
}

/** The date chip over a day's messages: "Today", "Yesterday", the weekday within a week, else d MMM yyyy. */
export function formatDayLabel(ms: number, now: number = Date.now()): string {
  const d = dayDistance(ms, now);
  if (d === 0) return 'Today';
  if (d === 1) return 'Yesterday';
  if (d < 7) return weekday(ms);
  return formatLongDate(ms);
}

/** Whole seconds as "mm:ss", minutes not wrapped at 60: 65 -> 01:05, 3725 -> 62:05 (below 0 -> 00:00). */
export function formatMinSec(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  return `${String(Math.trunc(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The presence line under a name: "typing…" when a typing name is given (even ""), "online",
 * "offline" without a last-seen time, else when the person was last seen.
 */
export function presenceLabel(
  online: boolean,
  lastSeenMs: number,
  options: { typingName?: string | null; now?: number } = {},
): string {
  if (options.typingName !== undefined && options.typingName !== null) return 'typing…';
  if (online) return 'online';
  if (lastSeenMs <= 0) return 'offline';
  const d = dayDistance(lastSeenMs, options.now ?? Date.now());
  if (d === 0) return 'last seen today at ' + formatClockTime(lastSeenMs);
  if (d === 1) return 'last seen yesterday at ' + formatClockTime(lastSeenMs);
  return 'last seen ' + formatShortDate(lastSeenMs);
}
