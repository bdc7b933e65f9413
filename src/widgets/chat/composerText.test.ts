import { describe, expect, it } from 'vitest';
import { replyBarPreview, withEmoji, withoutLastGrapheme } from './composerText';

describe('reply bar preview', () => {
  const a60 = 'a'.repeat(60);
  it.each([
    ['exactly 60 stays whole', a60, null, null, a60],
    ['61 is cut to 60 and an ellipsis', a60 + 'b', null, null, a60 + '…'],
    ['empty text with media', '', '/media/x.jpg', null, '📎 Media message'],
    ['empty text, no media', '', null, null, ''],
    ['empty media URL does not count', '', '', null, ''],
    ['a special body shows its preview', 'LOCATION::1,2', null, '📍 Location', '📍 Location'],
  ])('%s', (_, text, mediaUrl, special, out) => {
    expect(replyBarPreview(text, mediaUrl, special)).toBe(out);
  });
});

describe('backspace', () => {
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
