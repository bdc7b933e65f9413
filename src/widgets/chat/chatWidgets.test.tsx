// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type MessageInit, MessageModel } from '../../models/messageModel';
import { ThemeList } from '../../models/tarniTheme';
import { AttachmentSheet } from './AttachmentSheet';
import { DisappearingTimerSheet } from './DisappearingTimerSheet';
import { EmojiPickerWidget } from './EmojiPickerWidget';
import { LinkText } from './LinkText';
import { type LinkEnvironment, LinkEnvironmentContext, type LinkPreviewData, standaloneLinks } from './linkEnvironment';
import { MessageBubble, type MessageBubbleProps } from './MessageBubble';
import { timerWords } from './timerWords';

// Queries through screen search the whole document, so a tree left mounted by one test would be
// found by the next. Some tests that render twice also call cleanup in the middle for the same
// reason.
afterEach(cleanup);

const theme = ThemeList[0]!;
/**
 * The defaults come before the spread, so a test names just the fields it is about. The sender is
 * 'bob', which differs from the 'me' that bubble() passes as the viewer.
 */
const msg = (init: Partial<MessageInit> = {}) =>
  new MessageModel({ id: 'm1', chatId: 'c1', senderId: 'bob', senderName: 'Bob', timestamp: 0, ...init });

/**
 * Extra props are spread last and override the defaults. Ownership comes from isMe alone here:
 * tests of own messages pass isMe: true while the sender stays 'bob'.
 */
function bubble(init: Partial<MessageInit>, props: Partial<MessageBubbleProps> = {}) {
  return render(
    <MessageBubble message={msg(init)} isMe={false} myUserId="me" theme={theme} onReplyTap={() => {}} {...props} />,
  );
}

const frame = (c: HTMLElement) => c.querySelector<HTMLElement>('[data-bubble]')!;

describe('MessageBubble', () => {
  it('puts own bubbles right in the deep colour with the small corner bottom right, others left', () => {
    const own = frame(bubble({ text: 'mine' }, { isMe: true }).container);
    expect(own.parentElement!.style.justifyContent).toBe('flex-end');
    expect(own.style.borderRadius).toBe('16px 16px 4px'); // = 16 16 4 16, bottom right small
    expect(own.style.maxWidth).toBe('72%');
    expect(own.style.background).toBe('#005c4b');
    cleanup();
    const theirs = frame(bubble({ text: 'yours' }).container);
    expect(theirs.parentElement!.style.justifyContent).toBe('flex-start');
    expect(theirs.style.borderRadius).toBe('16px 16px 16px 4px');
    expect(theirs.style.background).toBe('#202c33');
  });

  // The label is looked up as the accessible name of the mark, the colour as the stroke of its
  // svg. The first three states share one grey, so only 'read' is told apart by colour.
  it.each([
    ['sending', 'Sending', '#8696a0'],
    ['sent', 'Sent', '#8696a0'],
    ['delivered', 'Delivered', '#8696a0'],
    ['read', 'Read', '#53bdeb'],
  ])('marks an own message in %s', (status, label, color) => {
    bubble({ text: 'x', status }, { isMe: true });
    const mark = screen.getByRole('img', { name: label });
    expect(mark.querySelector('svg')!.getAttribute('stroke')).toBe(color);
  });

  it('shows no mark for a failed message or a received one', () => {
    bubble({ text: 'x', status: 'failed' }, { isMe: true });
    bubble({ text: 'y', status: 'read' });
    // Both bubbles are still mounted here, so this single query covers the failed own message and
    // the received one together.
    expect(screen.queryByTestId('delivery-mark')).toBeNull();
  });

  it('taps the quote, opens actions on a right click and on Enter', () => {
    const onReplyTap = vi.fn();
    const onLongPress = vi.fn();
    bubble(
      { text: 'answer', replyToId: 'q', replyToSnippet: 'question', replyToName: 'Ann' },
      { onReplyTap, onLongPress },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Reply to Ann: question' }));
    expect(onReplyTap).toHaveBeenCalledOnce();
    // A click on the quote sits inside the article, so this makes sure it does not also open the
    // message actions.
    expect(onLongPress).not.toHaveBeenCalled();
    const article = screen.getByRole('article');
    fireEvent.contextMenu(article);
    fireEvent.keyDown(article, { key: 'Enter' });
    // Two calls are one for the context menu and one for Enter; the earlier click on the quote
    // added none.
    expect(onLongPress).toHaveBeenCalledTimes(2);
  });

  it('opens actions after a half-second hold, not on a short tap', () => {
    // The fake clock has to be in place before the pointer goes down, or the hold would be timed
    // by the real one. The finally block gives the real clock back even when an expectation
    // throws, so later tests are not affected.
    vi.useFakeTimers();
    try {
      const onLongPress = vi.fn();
      bubble({ text: 'hold me' }, { onLongPress });
      const article = screen.getByRole('article');
      fireEvent.pointerDown(article, { button: 0 });
      vi.advanceTimersByTime(300);
      fireEvent.pointerUp(article);
      // The pointer was released at 300 ms. Letting another 1000 ms pass proves that the release
      // cancelled the hold, rather than the check merely running too early.
      vi.advanceTimersByTime(1000);
      expect(onLongPress).not.toHaveBeenCalled();
      fireEvent.pointerDown(article, { button: 0 });
      // Exactly 500 ms is enough. The single call counted below also shows that the first, short
      // press left nothing pending.
      vi.advanceTimersByTime(500);
      expect(onLongPress).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws placeholders in grey italics without links or lock', () => {
    // The text is a complete https link and the message is flagged as encrypted, so the pending
    // decryption has to hold back both the anchor and the lock.
    const { container } = bubble({ encrypted: true, decryptPending: true, text: 'https://a.io' });
    expect(container.querySelector('a')).toBeNull();
    expect(screen.queryByRole('img', { name: 'End-to-end encrypted' })).toBeNull();
  });

  it('warns of the old encryption with the given name, and marks forwarded messages', () => {
    bubble({ text: 'hi', forwarded: true }, { oldEncryptionFrom: 'Bobby' });
    // getByText throws when nothing matches, so a bare call is a full assertion. The message's own
    // senderName is 'Bob'; finding 'Bobby' proves that the warning takes its name from the prop.
    screen.getByText('⚠️ Sent with the old encryption — it may not be from Bobby');
    screen.getByText('Forwarded');
  });

  it('makes a security notice tappable only with its handler', () => {
    const onSecurityNoticeTap = vi.fn();
    bubble({ id: 'sc_1', isSystem: true, text: 'Security code changed' }, { onSecurityNoticeTap });
    fireEvent.click(screen.getByRole('button', { name: 'Security code changed' }));
    expect(onSecurityNoticeTap).toHaveBeenCalledOnce();
    cleanup();
    // The same message is drawn again without the handler, so the change of role from button to
    // note can come from nothing else.
    bubble({ id: 'sc_1', isSystem: true, text: 'Security code changed' });
    expect(screen.queryByRole('button')).toBeNull();
    screen.getByRole('note');
  });

  it('draws deleted messages and call events', () => {
    bubble({ deletedForEveryone: true, text: 'gone' });
    screen.getByText('This message was deleted');
    cleanup();
    const onCallTap = vi.fn();
    // The call comes from 'bob' while the viewer is 'me', which makes it incoming. The pattern
    // below is anchored at the start only and leaves the rest of the card's name open.
    bubble({ mediaType: 'call_event', callMeta: { status: 'missed', fromUserId: 'bob' } }, { onCallTap });
    const card = screen.getByRole('button', { name: /^Voice call · Missed, ↙ Incoming/ });
    fireEvent.click(card);
    expect(onCallTap).toHaveBeenCalledOnce();
  });
});

/**
 * The overrides are spread over standaloneLinks, which has no cached preview and answers each
 * fetch with null. A test therefore replaces just the functions it watches.
 */
function withLinks(env: Partial<LinkEnvironment>, node: ReactNode) {
  return render(
    <LinkEnvironmentContext.Provider value={{ ...standaloneLinks, ...env }}>{node}</LinkEnvironmentContext.Provider>,
  );
}

/**
 * The preview answer shared by the fetch and cache tests. It has neither image address nor image
 * bytes, so the card must appear from its text alone.
 */
const card: LinkPreviewData = {
  url: 'https://a.io/',
  title: 'A title',
  description: 'About it',
  imageUrl: null,
  imageBytes: null,
  siteName: 'a.io',
};

/**
 * A promise that the test settles by hand, so the view can be inspected between request and
 * answer. The executor runs synchronously, so resolve is already assigned when the function
 * returns; that is why the "!" holds.
 */
function deferred() {
  let resolve!: (v: LinkPreviewData | null) => void;
  const promise = new Promise<LinkPreviewData | null>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('LinkText', () => {
  it('draws a text without links as plain text, even with previews on', () => {
    // Both preview switches are on, so what keeps the preview away is that the text contains no
    // link.
    const { container } = withLinks({}, <LinkText text="just words" style={{}} showPreview autoFetchPreview />);
    expect(container.textContent).toBe('just words');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('links every match, keeps trailing punctuation plain and previews only the first', () => {
    const fetchPreview = vi.fn(async () => null);
    const { container } = withLinks(
      { fetchPreview },
      <LinkText text="see www.a.io. and https://b.io" style={{}} showPreview autoFetchPreview />,
    );
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel')])).toEqual([
      ['www.a.io', 'https://www.a.io/', 'noopener noreferrer'],
      ['https://b.io', 'https://b.io/', 'noopener noreferrer'],
    ]);
    // Two links give one fetch, and it receives the link as written, not the normalised href.
    expect(fetchPreview.mock.calls).toEqual([['www.a.io']]);
  });

  it('fetches own previews at once and shows the card only when it is there', async () => {
    const d = deferred();
    withLinks(
      { fetchPreview: () => d.promise },
      <LinkText text="https://a.io" style={{}} showPreview autoFetchPreview />,
    );
    expect(screen.queryByRole('button')).toBeNull();
    // Awaiting act lets the promise's continuation and the state update it causes finish first;
    // getByText does not wait by itself.
    await act(async () => d.resolve(card));
    screen.getByText('A title');
  });

  it('asks before fetching someone else’s link: button, spinner, then the card', async () => {
    const d = deferred();
    const fetchPreview = vi.fn(() => d.promise);
    withLinks({ fetchPreview }, <LinkText text="https://a.io" style={{}} showPreview autoFetchPreview={false} />);
    expect(fetchPreview).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Show preview' }));
    // The button stays in place but is disabled while the request is open, so a second click
    // cannot start another fetch.
    expect(screen.getByRole('button', { name: 'Show preview' })).toHaveProperty('disabled', true);
    await act(async () => d.resolve(card));
    screen.getByTestId('link-preview-card');
  });

  it('leaves nothing behind when the asked-for preview fails', async () => {
    const d = deferred();
    withLinks(
      { fetchPreview: () => d.promise },
      <LinkText text="https://a.io" style={{}} showPreview autoFetchPreview={false} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Show preview' }));
    // Null is the answer for "no preview". The button must not return afterwards, so the reader is
    // not asked again for the same link.
    await act(async () => d.resolve(null));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows a cached preview of someone else’s link at once, and no button for http links', async () => {
    // Only the cache is replaced; fetchPreview still answers null, so the title can come from
    // nowhere but the cache. The cache answers through a promise, hence the waiting findByText
    // below.
    withLinks(
      { cachedPreview: () => Promise.resolve(card) },
      <LinkText text="https://a.io" style={{}} showPreview autoFetchPreview={false} />,
    );
    await screen.findByText('A title');
    cleanup();
    withLinks({}, <LinkText text="http://a.io" style={{}} showPreview autoFetchPreview={false} />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('hands invites and app links to the app', () => {
    const handleAppLink = vi.fn();
    // An invite carries its key after the '#'. The card and the link in the text are two ways in,
    // and both must hand over the whole string including that part.
    const invite = 'zozivido://join/0123456789abcdef01#' + 'k'.repeat(43);
    withLinks({ handleAppLink }, <LinkText text={'join ' + invite} style={{}} showPreview autoFetchPreview={false} />);
    fireEvent.click(screen.getByRole('button', { name: /Private channel invite/ }));
    fireEvent.click(screen.getByRole('link'));
    expect(handleAppLink.mock.calls).toEqual([[invite], [invite]]);
    expect(screen.queryByRole('button', { name: 'Show preview' })).toBeNull();
  });
});

describe('sheets and picker', () => {
  it('lays out the attachment grid in display order and closes before reporting', () => {
    // Both callbacks write to one list, so the test checks their order and not only that they ran.
    const calls: string[] = [];
    render(<AttachmentSheet onPick={(a) => calls.push('pick ' + a)} onClose={() => calls.push('close')} />);
    const labels = within(screen.getByRole('region', { name: 'Attach' }))
      .getAllByRole('button')
      .map((b) => b.textContent);
    // The empty first entry is a button without text of its own; the eight choices follow it.
    expect(labels).toEqual(['', 'Camera', 'Gallery', 'Location', 'Document', 'Audio', 'Poll', 'Contact', 'GIF']);
    fireEvent.click(screen.getByRole('button', { name: 'Location' }));
    expect(calls).toEqual(['close', 'pick location']);
  });

  // A current value among the fixed choices leaves seven rows with one marked. Any other value
  // adds an eighth: 864000 / 86400 gives the "10 days" row.
  it.each([
    [3600, '1 HourTemporary conversation', 7],
    [0, 'OffMessages stay forever', 7],
    // The default timer of new chats, and values no choice names: a marked row of their own on top.
    [864_000, '10 daysThis chat’s timer now', 8],
    [1_209_600, '14 daysThis chat’s timer now', 8],
    [120, '2 minutesThis chat’s timer now', 8],
    [5400, '90 minutesThis chat’s timer now', 8],
  ])('marks the timer of %i seconds', (current, marked, rows) => {
    const onChanged = vi.fn();
    render(<DisappearingTimerSheet currentSeconds={current} onChanged={onChanged} onClose={() => {}} />);
    const radios = screen.getAllByRole('radio');
    expect(radios).toHaveLength(rows);
    expect(screen.getAllByRole('radio', { checked: true }).map((r) => r.textContent)).toEqual([marked]);
    if (rows === 8) expect(radios[0]!.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(radios[0]!);
    // With eight rows the first is the extra one and reports the current value unchanged. With
    // seven the first is "Off", which reports 0.
    expect(onChanged).toHaveBeenCalledWith(rows === 8 ? current : 0);
  });

  // The unit is settled before rounding. 3599 is under an hour, so it is told in minutes: 3599 /
  // 60 is about 59.98 and becomes 60, not "1 hour". 863997 / 86400 is about 9.99997 and becomes 10
  // days.
  it.each([
    [863_997, '10 days'],
    [7200, '2 hours'],
    [3599, '60 minutes'],
    [45, '45 seconds'],
    [1, '1 second'],
  ])('says a timer of %i seconds as "%s"', (seconds, words) => {
    expect(timerWords(seconds)).toBe(words);
  });

  it('reports the chosen timer, then closes, even for the current one', () => {
    const calls: string[] = [];
    render(
      <DisappearingTimerSheet
        currentSeconds={0}
        onChanged={(s) => calls.push('set ' + s)}
        onClose={() => calls.push('close')}
      />,
    );
    fireEvent.click(screen.getByRole('radio', { name: /^Off/ }));
    // The order is the reverse of the attachment sheet's: the value is reported first and the
    // sheet closes after it. Picking the current timer is still reported.
    expect(calls).toEqual(['set 0', 'close']);
  });

  it('opens on Smileys and reports emoji as written, and backspace', () => {
    const onEmoji = vi.fn();
    const onBackspace = vi.fn();
    render(<EmojiPickerWidget onEmoji={onEmoji} onBackspace={onBackspace} />);
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['Smileys', 'Gestures', 'Hearts', 'Objects']);
    expect(tabs[0]!.getAttribute('aria-selected')).toBe('true');
    fireEvent.click(tabs[2]!);
    expect(tabs[2]!.getAttribute('aria-selected')).toBe('true');
    const hearts = screen.getAllByRole('tabpanel')[2]!;
    fireEvent.click(within(hearts).getAllByRole('button')[0]!);
    // The variation selector must arrive with the heart; without it many systems draw the plain
    // text symbol.
    expect(onEmoji).toHaveBeenCalledWith('\u2764\uFE0F');
    // Hearts is the selected tab now, so hidden: true is needed to count the buttons of the
    // Smileys panel as well.
    const smileys = within(screen.getAllByRole('tabpanel')[0]!).getAllByRole('button', { hidden: true });
    // The table lists this emoji twice and both entries must be drawn, so the grid cannot identify
    // its buttons by the emoji alone.
    expect(smileys.filter((b) => b.textContent === '😇')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Backspace' }));
    expect(onBackspace).toHaveBeenCalledOnce();
  });
});
