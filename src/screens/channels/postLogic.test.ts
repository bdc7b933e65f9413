/*
 * Checks the texts and menu rows of a post: view counts, the comments label, the time, the
 * reaction chips and the actions each standing gets. Every case starts from a plain post in a
 * public channel the user subscribes to and overrides just what it tests.
 */
import { describe, expect, it } from 'vitest';
import { ChannelModel, ChannelPost } from '../../models/channelModel';
import { commentsLabel, formatCount, postMenuRows, postTimeText, reactionChips } from './postLogic';

const channel = (o: Record<string, unknown> = {}) =>
  ChannelModel.fromJson({ id: 'c', name: 'News', isPublic: true, isSubscriber: true, ...o });
const post = (o: Record<string, unknown> = {}) =>
  ChannelPost.fromJson({ id: 'p', channelId: 'c', text: 'hello', createdAt: 1000, ...o });

describe('post bubble texts', () => {
  // The switch to thousands happens at exactly 1000, and one decimal is kept: 1060 / 1000 = 1.06
  // gives 1.1K. There is no larger unit, so 2,500,000 stays in thousands as 2500.0K.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [1060, '1.1K'],
    [12345, '12.3K'],
    [2_500_000, '2500.0K'],
  ])('formatCount(%d) is %s', (views, text) => expect(formatCount(views)).toBe(text));

  it.each([
    [0, 'Leave a comment'],
    [1, '1 comment'],
    [2, '2 comments'],
    [11, '11 comments'],
  ])('a comments count of %d reads %s', (n, text) => expect(commentsLabel(n)).toBe(text));

  it('shows the creation time, marked when edited, never the edit time', () => {
    // This clock prints the milliseconds it is given, so the text reveals which of the two times
    // was passed on.
    const clock = (ms: number) => `t${ms}`;
    expect(postTimeText(post(), clock)).toBe('t1000');
    expect(postTimeText(post({ editedAt: 9000 }), clock)).toBe('edited t1000');
  });

  it('orders chips by count, keeping the map order on ties, and drops zero counts', () => {
    // Two ties, at 5 and at 2, are listed with other counts between them, so the result shows that
    // equal counts keep their order here.
    const p = post({ reactions: { '👍': 2, '🔥': 5, '😂': 0, '❤️': 2, '🎉': 5 } });
    expect(reactionChips(p)).toEqual([
      ['🔥', 5],
      ['🎉', 5],
      ['👍', 2],
      ['❤️', 2],
    ]);
  });
});

describe('post menu rows', () => {
  const labels = (c: ChannelModel, p: ChannelPost) => postMenuRows(c, p).map((r) => r.label);
  // Copy and Edit need text, so a media-only post loses both while Pin and Delete stay. The pinned
  // case works because pinnedPostId 'p' equals the default post id.
  it.each([
    ['a subscriber', channel(), post(), ['React', 'Copy text', 'Comments', 'Report post']],
    ['a non-member', channel({ isSubscriber: false }), post(), ['Copy text', 'Comments', 'Report post']],
    ['an admin', channel({ isAdmin: true }), post(), ['React', 'Copy text', 'Comments', 'Edit', 'Pin', 'Delete']],
    [
      'an admin on the pinned post',
      channel({ isAdmin: true, pinnedPostId: 'p' }),
      post(),
      ['React', 'Copy text', 'Comments', 'Edit', 'Unpin', 'Delete'],
    ],
    [
      'an admin, undecryptable post',
      channel({ isAdmin: true }),
      Object.assign(post(), { text: '', undecryptable: true }),
      ['React', 'Comments', 'Pin', 'Delete'],
    ],
    [
      'an admin, media-only post',
      channel({ isAdmin: true }),
      post({ text: '' }),
      ['React', 'Comments', 'Pin', 'Delete'],
    ],
    ['reactions off', channel({ reactionsOn: false }), post(), ['Copy text', 'Comments', 'Report post']],
    ['a tombstone', channel({ isAdmin: true }), post({ deleted: true }), []],
  ])('%s', (_name, c, p, rows) => expect(labels(c, p)).toEqual(rows));

  // An admin gets Delete but no Report and a subscriber the reverse, so the joined list holds one
  // key from each.
  it('marks only delete and report as danger rows', () => {
    const admin = postMenuRows(channel({ isAdmin: true }), post()).filter((r) => r.danger);
    const member = postMenuRows(channel(), post()).filter((r) => r.danger);
    expect([...admin, ...member].map((r) => r.key)).toEqual(['delete', 'report']);
  });
});
