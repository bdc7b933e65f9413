import { afterEach, expect, it, vi } from 'vitest';
import { ChatModel } from '../models/chatModel';
import { MessageModel } from '../models/messageModel';
import { createNodeRuntime } from '../platform/node/nodeRuntime';
import { ChatProvider } from './ChatProvider';

afterEach(() => vi.useRealTimers());

function provider() {
  const chats = new ChatProvider(createNodeRuntime());
  chats.myId = 'u_ann';
  chats.chats = [
    new ChatModel({ id: 'group', updatedAt: 1, participants: ['u_ann', 'u_ben', 'u_cy'] }),
    new ChatModel({ id: 'direct', updatedAt: 1, participants: ['u_ann', 'u_ben', 'u_eve'] }),
  ];
  chats.metaPeers.set('direct', 'u_ben');
  return chats;
}

it.each([
  ['group', 'u_cy', true],
  ['group', 'u_dan', false],
  ['direct', 'u_ben', true],
  ['direct', 'u_ann', true],
  ['direct', 'u_eve', false],
  ['unknown', 'u_ben', false],
])('member test of %s for %s is %s', (chatId, userId, member) => {
  const chats = provider();
  expect(chats._isMember(chatId, userId)).toBe(member);
  chats.dispose();
});

it('builds vote payloads with a rising sequence per poll', () => {
  const chats = provider();
  const poll = MessageModel.fromJson({ id: 'msg_poll', chatId: 'group', senderId: 'u_ben' })!;
  const first = chats._voteV2(poll, [1]);
  const second = chats._voteV2(poll, [0, 2]);
  expect(first.kind).toBe('vote');
  expect(first.pollId).toBe('msg_poll');
  expect(first.payload.toJson()).toEqual({ text: '', vote: { pollId: 'msg_poll', choices: [1], seq: 1 } });
  expect(second.payload.toJson()).toEqual({ text: '', vote: { pollId: 'msg_poll', choices: [0, 2], seq: 2 } });
  chats.dispose();
});

it('continues above the sequence the poll already holds for this voter, as after a restart', () => {
  const chats = provider();
  const poll = MessageModel.fromJson({
    id: 'msg_poll',
    chatId: 'group',
    senderId: 'u_ben',
    poll: { question: 'Q', options: ['a', 'b'], multiple: false, seqs: { u_ann: 4, u_ben: 9 } },
  })!;
  expect(chats._voteV2(poll, [0]).payload.toJson()).toMatchObject({ vote: { seq: 5 } });
  expect(chats._voteV2(poll, []).payload.toJson()).toMatchObject({ vote: { seq: 6, choices: [] } });
  chats.dispose();
});

it('sweeps every second until disposed', () => {
  vi.useFakeTimers();
  const chats = new ChatProvider(createNodeRuntime());
  const sweep = vi.spyOn(chats, '_sweepExpired');
  vi.advanceTimersByTime(3000);
  expect(sweep).toHaveBeenCalledTimes(3);
  chats.dispose();
  vi.advanceTimersByTime(3000);
  expect(sweep).toHaveBeenCalledTimes(3);
});
