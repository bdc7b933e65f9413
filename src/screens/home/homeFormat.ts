/**
 * The home screen's time texts. The chat rows show `formatListTime`; the profile sheets show
 * `joinedText`. Both read the moment in the phone's own time zone.
 */

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY_MS = 86_400_000;

function midnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Whole days from the moment's calendar day to today's; negative for a later day. */
export function dayDistance(ms: number, now: number = Date.now()): number {
  return Math.trunc((midnight(new Date(now)) - midnight(new Date(ms))) / DAY_MS);
}

/** "9:05 PM". */
export function clockTime(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** Today: the clock time; yesterday: "Yesterday"; within a week (later days too): the weekday; else d/M/yy. */
export function formatListTime(ms: number, now: number = Date.now()): string {
  const days = dayDistance(ms, now);
  if (days === 0) return clockTime(ms);
  if (days === 1) return 'Yesterday';
  const d = new Date(ms);
  if (days < 7) return WEEKDAYS[d.getDay()]!;
  return `${d.getDate()}/${d.getMonth() + 1}/${String(d.getFullYear() % 100).padStart(2, '0')}`;
}

/** "Joined ZoziVido" for an unknown time, else "Since " and the day/month/year without zeros. */
export function joinedText(ms: number): string {
  if (!(ms > 0)) return 'Joined ZoziVido';
  const d = new Date(ms);
  return `Since ${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}
