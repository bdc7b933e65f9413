import { describe, expect, it } from 'vitest';
import {
  formatDayLabel,
  pickedFileMime,
  presenceLabel,
  SENDER_COLORS,
  senderColor,
  startsDay,
  statusLine,
} from './chatScreenLogic';

const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo, d, h, mi).getTime();
const NOW = at(2026, 11, 24, 9);

describe('the chat screen rules', () => {
  it.each([
    [at(2026, 11, 24, 0, 1), 'Today'],
    [at(2026, 11, 23, 23, 59), 'Yesterday'],
    [at(2026, 11, 20), 'Sunday'],
    [at(2026, 11, 25), 'Friday'],
    [at(2026, 11, 17), '17 Dec 2026'],
  ])('day label of %d is %s', (ms, label) => {
    expect(formatDayLabel(ms, NOW)).toBe(label);
  });

  it('gives the first row and each new day a chip, and none inside a day', () => {
    const times = [at(2026, 11, 23, 8), at(2026, 11, 23, 22), at(2026, 11, 24, 1), at(2026, 11, 24, 8)];
    expect(times.map((_, i) => startsDay((j) => times[j]!, i, NOW))).toEqual([true, false, true, false]);
  });

  it.each([
    [{ isGroup: true, participants: 5, typing: null, online: false, lastSeen: 0 }, '5 members', 0xff8696a0, false],
    [{ isGroup: true, participants: 5, typing: 'Ann', online: false, lastSeen: 0 }, 'typing…', 0xff53bdeb, true],
    [{ isGroup: false, participants: 2, typing: '', online: true, lastSeen: 0 }, 'typing…', 0xff53bdeb, true],
    [{ isGroup: false, participants: 2, typing: null, online: true, lastSeen: 0 }, 'online', 0xff00a884, false],
    [{ isGroup: false, participants: 2, typing: null, online: false, lastSeen: 0 }, 'offline', 0xff8696a0, false],
  ])('status line %j', (o, text, color, italic) => {
    expect(statusLine({ ...o, now: NOW })).toEqual({ text, color, italic });
  });

  it('says when a person was last seen', () => {
    expect(presenceLabel(false, at(2026, 11, 24, 7, 5), null, NOW)).toBe('last seen today at 7:05 AM');
    expect(presenceLabel(false, at(2026, 11, 23, 19, 30), null, NOW)).toBe('last seen yesterday at 7:30 PM');
    expect(presenceLabel(false, at(2026, 10, 2), null, NOW)).toBe('last seen 2/11/26');
  });

  it('gives one sender one of the six colours, and spreads senders over them', () => {
    expect(senderColor('u_123')).toBe(senderColor('u_123'));
    const used = new Set(Array.from({ length: 60 }, (_, i) => senderColor(`user_${i}`)));
    expect(used.size).toBe(6);
    for (const c of used) expect(SENDER_COLORS).toContain(c);
  });

  it.each([
    ['report.pdf', false, 'application/pdf'],
    ['REPORT.PDF', false, 'application/octet-stream'],
    ['notes.txt', false, 'application/octet-stream'],
    ['noext', false, 'application/octet-stream'],
    ['song.pdf', true, 'audio/mpeg'],
  ])('a picked %s (audio %s) is sent as %s', (name, audio, mime) => {
    expect(pickedFileMime(name, audio)).toBe(mime);
  });
});
