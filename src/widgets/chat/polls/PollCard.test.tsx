// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageModel } from '../../../models/messageModel';
import { PollData } from '../../../models/pollData';
import { ThemeList } from '../../../models/tarniTheme';
import { MessageBubble } from '../MessageBubble';
import { ChatViewContext, standaloneViews } from '../viewBase/viewEnvironment';

// Unmounts the rendered tree after the test, so a later query cannot match leftovers in the shared
// document.
afterEach(cleanup);

describe('poll card in a bubble', () => {
  it('votes through the host and keeps presses inside the voters sheet away from the bubble', async () => {
    const poll = new PollData({
      question: 'Lunch?',
      options: ['Soup', 'Salad'],
      multiple: false,
      votes: new Map([['bob', [1]]]),
    });
    // The poll travels inside the message, and the sender is also its only voter.
    const message = new MessageModel({
      id: 'p1',
      chatId: 'c1',
      senderId: 'bob',
      senderName: 'Bob',
      timestamp: 0,
      text: '📊 Lunch?',
      poll,
    });
    // The host callback only records the tapped index; the poll itself is not changed, so its
    // counts stay as built.
    const votes: number[] = [];
    const onLongPress = vi.fn();
    render(
      <ChatViewContext.Provider value={{ ...standaloneViews, myId: 'me', votePoll: (_m, i) => votes.push(i) }}>
        <MessageBubble
          message={message}
          isMe={false}
          myUserId="me"
          theme={ThemeList[0]!}
          onReplyTap={() => {}}
          onLongPress={onLongPress}
        />
      </ChatViewContext.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Soup, 0 votes' }));
    expect(votes).toEqual([0]);
    // The total is still 1 after the tap on Soup, since only bob's vote is in the poll data.
    fireEvent.click(screen.getByRole('button', { name: 'View votes · 1' }));
    const sheet = screen.getByTestId('voters-sheet');
    // textContent joins the spans without spaces: option "Salad", label "1 vote", then bob, who
    // shows as "Member".
    expect(sheet.textContent).toContain('Salad1 voteMember');
    // The sheet is a React child of the bubble, so these events would climb to its handlers unless
    // stopped on the way.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Close' }), { key: 'Enter' });
    fireEvent.contextMenu(sheet);
    await act(async () => undefined);
    expect(onLongPress).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByTestId('voters-sheet')).toBeNull();
  });
});
