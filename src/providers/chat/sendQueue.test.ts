/*
 * Checks that a SendQueue keeps order within a chat, lets chats run side by side, survives a
 * failed task and numbers votes upwards. The queue comes from a real ChatProvider, kept in holders
 * until it is disposed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MessageModel } from '../../models/messageModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { ChatProvider } from '../ChatProvider';
import { quietOutside } from './outside';

// The queue as the holder wires it, for the signed-in user "me".
const holders: ChatProvider[] = [];
function sendQueue() {
  const chat = new ChatProvider(createNodeRuntime(), quietOutside());
  chat.myId = 'me';
  holders.push(chat);
  return chat.sends;
}
afterEach(() => {
  for (const chat of holders.splice(0)) chat.dispose();
});

describe('SendQueue', () => {
  it('runs one chat’s sends in order beside another chat’s, and forgets an emptied queue', async () => {
    const q = sendQueue();
    const order: string[] = [];
    let release!: () => void;
    // release is assigned when the task starts, not when it is queued; awaiting c2 gives it that
    // time.
    const first = q.enqueue('c1', () =>
      new Promise<void>((r) => (release = r)).then(() => void order.push('c1 first')),
    );
    const second = q.enqueue('c1', async () => void order.push('c1 second'));
    await q.enqueue('c2', async () => void order.push('c2'));
    expect(order).toEqual(['c2']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['c2', 'c1 first', 'c1 second']);
    // The entry is deleted a step after the result settles.
    await Promise.resolve();
    expect(q.queues.size).toBe(0);
  });

  it('goes on after a send that failed, and numbers votes above the stored sequence', async () => {
    const q = sendQueue();
    const failed = q.enqueue('c1', async () => {
      throw new Error('no keys');
    });
    await expect(failed).rejects.toThrow('no keys');
    expect(await q.enqueue('c1', async () => 'sent')).toBe('sent');
    const poll = MessageModel.fromJson({
      id: 'p1',
      chatId: 'c1',
      senderId: 'ben',
      poll: { question: 'Q', options: ['a', 'b'], multiple: false, seqs: { me: 4 } },
    })!;
    expect(q.voteV2(poll, [1]).payload.toJson()).toMatchObject({ vote: { pollId: 'p1', choices: [1], seq: 5 } });
    // The stored sequence is 4, so voteV2 used 5 and the remembered 5 gives 6. After reset only
    // the stored 4 counts, giving 5 again.
    expect(q.nextVoteSeq(poll)).toBe(6);
    q.reset();
    expect(q.nextVoteSeq(poll)).toBe(5);
  });
});
