/*
 * Checks the pure rules behind a live voice room, with no socket or peer connection: how raw
 * payloads become members and signals, which side gives way in a negotiation, the labels, and how
 * chat lines are sealed, opened and capped. Most cases are tables of input and expected result.
 * The chat tests share one channel key and do real encryption, so sealing and opening are tested
 * against each other.
 */
import { describe, expect, it } from 'vitest';
import { ChannelCrypto } from '../../core/crypto/channelCrypto';
import { readVoiceMember, readVoiceMembers, readVoiceSignal } from '../../protocol/voiceRoom';
import {
  type ChatLine,
  chatLineOf,
  chatPayload,
  isPolite,
  memberCountLabel,
  memberStatus,
  reactionX,
  SEALED_LINE,
  withLine,
} from './voiceRoomLogic';

describe('reading room states and signals', () => {
  // Only a literal true sets a flag: 'true' and 1 both read as false. A numeric id becomes text,
  // while a name that is not a string falls back to 'User'.
  it.each([
    [{ userId: 'u1', name: 'Ann', muted: true, video: true, screen: true }, ['u1', 'Ann', true, true, true]],
    [{ userId: 42, muted: 'true', video: 1, screen: null }, ['42', 'User', false, false, false]],
    [{ name: 7 }, ['', 'User', false, false, false]],
    ['junk', ['', 'User', false, false, false]],
  ])('member %j', (raw, [userId, name, muted, video, screen]) => {
    expect(readVoiceMember(raw)).toEqual({ userId, name, muted, video, screen });
  });

  it('a missing or malformed member list is empty', () => {
    expect([readVoiceMembers(undefined), readVoiceMembers({}), readVoiceMembers([{ userId: 'a' }]).length]).toEqual([
      [],
      [],
      1,
    ]);
  });

  // A null result makes the room skip the signal. Candidate fields are repaired instead: sdpMid 0
  // becomes '0', index 1.7 is cut to 1, and missing ones become '' and 0.
  it.each([
    [
      { type: 'description', sdp: { sdp: 'v=0', type: 'offer' } },
      { type: 'description', sdp: { sdp: 'v=0', type: 'offer' } },
    ],
    [{ type: 'description', sdp: { sdp: 'v=0', type: 'pranswer' } }, null],
    [{ type: 'description', sdp: 'v=0' }, null],
    [
      { type: 'ice', candidate: { candidate: 'c', sdpMid: 0, sdpMLineIndex: 1.7 } },
      { type: 'ice', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 1 } },
    ],
    [
      { type: 'ice', candidate: { candidate: 'c' } },
      { type: 'ice', candidate: { candidate: 'c', sdpMid: '', sdpMLineIndex: 0 } },
    ],
    [{ type: 'ice' }, null],
    [{ type: 'bye' }, null],
    [[], null],
  ])('signal %j', (raw, read) => {
    expect(readVoiceSignal(raw)).toEqual(read);
  });
});

describe('room rules', () => {
  // Ids compare as text, not as numbers: 'user10' sorts before 'user9' because '1' comes before
  // '9'. For two different ids exactly one side must be polite, or colliding offers would not
  // settle.
  it.each([
    ['b', 'a', true],
    ['a', 'b', false],
    ['a', 'a', false],
    ['Z', 'a', false],
    ['user10', 'user9', false],
    ['', 'a', false],
  ])('%j against %j polite: %s', (me, other, polite) => {
    expect(isPolite(me, other)).toBe(polite);
  });

  // Places repeat after seven: the 7th wraps to 0.15 and the 8th equals the 1st. The room raises
  // its counter before asking, so counting starts at 1.
  it('reactions 1 to 8 float at their places', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(reactionX)).toEqual([0.25, 0.35, 0.45, 0.55, 0.65, 0.75, 0.15, 0.25]);
  });

  it.each([
    [0, 'Live chat · 0 people'],
    [1, 'Live chat · 1 person'],
    [2, 'Live chat · 2 people'],
  ])('%i members: %s', (n, label) => {
    expect(memberCountLabel(n)).toBe(label);
  });

  // Screen outranks camera, and either outranks the audio states; without video, being oneself or
  // having a stream gives 'Listening'.
  it.each([
    [{ screen: true, video: true }, false, false, 'Sharing screen'],
    [{ screen: false, video: true }, false, false, 'Camera on'],
    [{ screen: false, video: false }, false, false, 'Connecting…'],
    [{ screen: false, video: false }, true, false, 'Listening'],
    [{ screen: false, video: false }, false, true, 'Listening'],
  ])('status of %j (me %s, stream %s): %s', (m, me, stream, status) => {
    expect(memberStatus(m, me, stream)).toBe(status);
  });
});

describe('live chat lines', () => {
  const key = ChannelCrypto.newKey();
  const sealed = (text: string, k = key) => {
    const { cipherText, iv, hmac } = ChannelCrypto.encryptText(k, text);
    return { cipherText, iv, hmac };
  };

  // Sealed fields win over plain text sent beside them. A line that cannot be opened (no key,
  // another key, malformed cipherText) still appears, as SEALED_LINE; only empty or missing text
  // without sealed fields gives null.
  it.each([
    [{ from: 'u', name: 'Ann', text: 'hi' }, key, { from: 'u', name: 'Ann', text: 'hi' }],
    [{ from: 'u', text: '   ' }, null, { from: 'u', name: 'User', text: '   ' }],
    [{ from: 'u', text: '' }, null, null],
    [{ from: 'u' }, null, null],
    [{ from: 'u', name: 'Ann', text: 'plain', ...sealed('sealed') }, key, { from: 'u', name: 'Ann', text: 'sealed' }],
    [{ from: 'u', name: 'Ann', ...sealed('x') }, null, { from: 'u', name: 'Ann', text: SEALED_LINE }],
    [
      { from: 'u', name: 'Ann', ...sealed('x', ChannelCrypto.newKey()) },
      key,
      { from: 'u', name: 'Ann', text: SEALED_LINE },
    ],
    [{ from: 'u', cipherText: 5 }, key, { from: 'u', name: 'User', text: SEALED_LINE }],
  ])('%j', (data, k, line) => {
    expect(chatLineOf(data, k)).toEqual(line);
  });

  it('the 301st line drops the first', () => {
    let lines: ChatLine[] = [];
    for (let i = 1; i <= 301; i++) lines = withLine(lines, { from: 'u', name: 'n', text: String(i) });
    expect([lines.length, lines[0]?.text, lines.at(-1)?.text]).toEqual([300, '2', '301']);
  });

  it('a typed line: trimmed, nothing for spaces, sealed without "isEncrypted" or text when keyed', () => {
    expect(chatPayload('c', '   ', key)).toBeNull();
    expect(chatPayload('c', '  hi ', null)).toEqual({ channelId: 'c', text: 'hi' });
    const out = chatPayload('c', ' hi ', key)!;
    expect(Object.keys(out).sort()).toEqual(['channelId', 'cipherText', 'hmac', 'iv']);
    // The payload names no sender, so one is added before reading it back.
    expect(chatLineOf({ from: 'u', ...out }, key)?.text).toBe('hi');
  });
});
