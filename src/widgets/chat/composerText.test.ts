/*
 * Checks the composer's string rules through tables of input and expected output: the cut of the
 * reply bar, backspace and the appended emoji.
 */
import { describe, expect, it } from 'vitest';
import { replyBarPreview, withEmoji, withoutLastGrapheme } from './composerText';

describe('reply bar preview', () => {
  const a60 = 'a'.repeat(60);
  // The status prefix takes 17 code units, leaving 43 of the 60. In the thumbs-up row the pair
  // fills indexes 59 and 60, so the cut moves back to 59.
  it.each([
    ['exactly 60 stays whole', a60, null, a60],
    ['61 is cut to 60 and an ellipsis', a60 + 'b', null, a60 + '…'],
    ['empty text with media', '', '/media/x.jpg', '📎 Media message'],
    ['empty text, no media', '', null, ''],
    ['empty media URL does not count', '', '', ''],
    ['a location shows its preview', 'LOCATION::1,2', '/media/map.png', '📍 Location'],
    ['an emoji across the cut goes whole', 'a'.repeat(59) + '👍b', null, 'a'.repeat(59) + '…'],
    ['a long status reply is cut too', 'STATUS_REPLY::e30=\n' + a60, null, '↩️ Status reply: ' + 'a'.repeat(43) + '…'],
  ])('%s', (_, text, mediaUrl, out) => {
    expect(replyBarPreview(text, mediaUrl)).toBe(out);
  });
});

describe('backspace', () => {
  // The flag and the family are several code points each, yet one press removes them whole.
  it.each([
    ['hi👍', 'hi'],
    ['ok🇩🇪', 'ok'],
    ['x👨‍👩‍👧‍👦', 'x'],
    ['✌️', ''],
    ['é', ''],
    ['abc', 'ab'],
    ['', ''],
  ])('%s', (text, out) => {
    expect(withoutLastGrapheme(text)).toBe(out);
  });

  it('appends emoji at the end', () => {
    expect(withEmoji('hi', '❤️')).toBe('hi\u2764\uFE0F');
  });
});
