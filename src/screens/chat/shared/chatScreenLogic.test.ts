/*
 * Pins the chat screen's pure rules with fixed inputs: day chips, the header line, sender colours
 * and file types.
 */
import { describe, expect, it } from 'vitest';
import { pickedFileMime, SENDER_COLORS, senderColor, startsDay, statusLine } from './chatScreenLogic';

/**
 * Gives local-time milliseconds; months count from 0, so 11 is December.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo, d, h, mi).getTime();
const NOW = at(2026, 11, 24, 9);

describe('the chat screen rules', () => {
  it('gives the first row and each new day a chip, and none inside a day', () => {
    const times = [at(2026, 11, 23, 8), at(2026, 11, 23, 22), at(2026, 11, 24, 1), at(2026, 11, 24, 8)];
    // Index 0 gets a chip without any comparison; index 2 gets one because 01:00 on the 24th
    // follows 22:00 on the 23rd.
    expect(times.map((_, i) => startsDay((j) => times[j]!, i, NOW))).toEqual([true, false, true, false]);
  });

  // An empty typing string still counts as typing; null is what means that nobody types.
  it.each([
    [{ isGroup: true, participants: 5, typing: null, online: false, lastSeen: 0 }, '5 members', 0xff8696a0, false],
    [{ isGroup: true, participants: 5, typing: 'Ann', online: false, lastSeen: 0 }, 'typing…', 0xff53bdeb, true],
    [{ isGroup: false, participants: 2, typing: '', online: true, lastSeen: 0 }, 'typing…', 0xff53bdeb, true],
    [{ isGroup: false, participants: 2, typing: null, online: true, lastSeen: 0 }, 'online', 0xff00a884, false],
    [{ isGroup: false, participants: 2, typing: null, online: false, lastSeen: 0 }, 'offline', 0xff8696a0, false],
  ])('status line %j', (o, text, color, italic) => {
    expect(statusLine({ ...o, now: NOW })).toEqual({ text, color, italic });
  });

  it('gives one sender one of the six colours, and spreads senders over them', () => {
    expect(senderColor('u_123')).toBe(senderColor('u_123'));
    // The hash has no random part, so these sixty ids reach the same colours on every run.
    const used = new Set(Array.from({ length: 60 }, (_, i) => senderColor(`user_${i}`)));
    expect(used.size).toBe(6);
    for (const c of used) expect(SENDER_COLORS).toContain(c);
  });

  // The extension match is case-sensitive, and the audio flag wins over the name.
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
