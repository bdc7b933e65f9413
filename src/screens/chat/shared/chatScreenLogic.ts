import type { Argb } from '../../../models/tarniTheme';
import { formatClockTime as clockTime } from '../../../widgets/chat/clockTime';

const DAY_MS = 86_400_000;

/** Whole calendar days from the moment's day to today's, in local time; negative for later days. */
function dayDistance(ms: number, now: number): number {
  const day = (t: number) => {
    const d = new Date(t);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  return Math.round((day(now) - day(ms)) / DAY_MS);
}

// Pure rules of the chat screen: day chips, the header's status line, sender colours and the
// composer's file rules.

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Today", "Yesterday", the weekday within a week (later days too), else "d MMM yyyy". */
export function formatDayLabel(ms: number, now: number = Date.now()): string {
  const days = dayDistance(ms, now);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  const d = new Date(ms);
  if (days < 7) return WEEKDAYS[d.getDay()]!;
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

export const TYPING = 'typing…';

/** The presence line under a person's name. */
export function presenceLabel(online: boolean, lastSeen: number, typingName?: string | null, now = Date.now()) {
  if (typingName !== undefined && typingName !== null) return TYPING;
  if (online) return 'online';
  if (lastSeen <= 0) return 'offline';
  const days = dayDistance(lastSeen, now);
  if (days === 0) return `last seen today at ${clockTime(lastSeen)}`;
  if (days === 1) return `last seen yesterday at ${clockTime(lastSeen)}`;
  const d = new Date(lastSeen);
  return `last seen ${d.getDate()}/${d.getMonth() + 1}/${String(d.getFullYear() % 100).padStart(2, '0')}`;
}

export interface StatusLine {
  text: string;
  color: Argb;
  italic: boolean;
}

/** The header's second line: typing, member count or presence, in its colour. */
export function statusLine(o: {
  isGroup: boolean;
  participants: number;
  typing: string | null;
  online: boolean;
  lastSeen: number;
  now?: number;
}): StatusLine {
  const text = o.isGroup
    ? o.typing !== null
      ? TYPING
      : `${o.participants} members`
    : presenceLabel(o.online, o.lastSeen, o.typing, o.now);
  if (text === TYPING) return { text, color: 0xff53bdeb, italic: true };
  return { text, color: !o.isGroup && o.online ? 0xff00a884 : 0xff8696a0, italic: false };
}

export const SENDER_COLORS: readonly Argb[] = [0xff53bdeb, 0xffff8a80, 0xffffd54f, 0xff69f0ae, 0xffb388ff, 0xffff80ab];

/** One sender always gets the same of the six colours (FNV-1a of the id). */
export function senderColor(senderId: string): Argb {
  let h = 0x811c9dc5;
  for (let i = 0; i < senderId.length; i++) {
    h ^= senderId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return SENDER_COLORS[h % 6]!;
}

/** Whether row i starts a new day (and so gets a day chip). */
export function startsDay(timestamps: (i: number) => number, i: number, now = Date.now()): boolean {
  return i === 0 || formatDayLabel(timestamps(i - 1), now) !== formatDayLabel(timestamps(i), now);
}

/** The extension of a file name without its dot, letter case unchanged; "" without one. */
export function pickedFileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}

/** The type a picked file is sent with. */
export function pickedFileMime(name: string, audio: boolean): string {
  if (audio) return 'audio/mpeg';
  return pickedFileExtension(name) === 'pdf' ? 'application/pdf' : 'application/octet-stream';
}

/** A voice note's file name, from the moment it is sent. */
export function voiceNoteName(ms: number): string {
  return `voice_note_${ms}.m4a`;
}
