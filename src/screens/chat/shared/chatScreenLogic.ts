import { formatDayLabel, presenceLabel } from '../../../core/format/timeFormatters';
import type { Argb } from '../../../models/tarniTheme';

// Pure rules of the chat screen: day chips, the header's status line, sender colours and the
// composer's file rules.

export const TYPING = 'typing…';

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
    : presenceLabel(o.online, o.lastSeen, { typingName: o.typing, ...(o.now !== undefined ? { now: o.now } : {}) });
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
