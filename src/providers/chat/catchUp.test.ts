/*
 * Runs `CatchUp` on dependencies that only write to a shared log, so the order of key drains, chat
 * syncs and list refreshes can be compared as one list.
 */
import { describe, expect, it } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { testSession } from '../testing/chatSession';
import { CatchUp } from './catchUp';

function catchUp(o: { drain?: () => Promise<void> } = {}) {
  const rt = createNodeRuntime();
  const session = testSession(rt);
  const chats = ['a', 'b'].map((id) => new ChatModel({ id, updatedAt: 1 }));
  const log: string[] = [];
  let askAgain: (() => void) | null = null;
  const c = new CatchUp({
    session,
    chats: () => chats,
    drainSenderKeys: o.drain ?? (async () => void log.push('keys')),
    // The stored callback is cleared after one use, so the second pass does not ask for a third.
    syncChat: async (id, history) => {
      log.push(`${id}${history ? ' all' : ''}`);
      askAgain?.();
      askAgain = null;
    },
    refreshChats: async () => void log.push('list'),
  });
  return { c, log, rt, again: (f: () => void) => (askAgain = f) };
}

describe('CatchUp', () => {
  it('drains the keys before syncing each chat, whole histories the first time, once more when asked meanwhile', async () => {
    const { c, log, again } = catchUp();
    again(() => void c.run());
    await c.run();
    // The request came while chats were syncing, so a full second pass follows. It lacks "all"
    // because the first pass saved the caught-up preference.
    expect(log).toEqual(['keys', 'a all', 'b all', 'keys', 'a', 'b']);
    expect(c.running).toBe(false);
    // Chat `a` is listed and asks for nothing; the first `zz` refreshes the list, and the second
    // falls inside the 30 s limit.
    await c.refreshForUnknownChats([{ chatId: 'a' }]);
    await c.refreshForUnknownChats([{ chatId: 'zz' }]);
    await c.refreshForUnknownChats([{ chatId: 'zz' }]);
    expect(log.filter((l) => l === 'list')).toHaveLength(1);
  });

  it('ends a catch-up whose key drain failed, and a failed history walk quietly', async () => {
    const { c, log } = catchUp({
      drain: async () => {
        throw new Error('offline');
      },
    });
    await expect(c.run()).rejects.toThrow('offline');
    expect(c.running).toBe(false);
    expect(log).toEqual([]);
    await c.walk('a', async () => {
      expect(c.walks.get('a')).toBe(1);
      throw new Error('page failed');
    });
    // The failed walk is counted down and its entry removed, without an error reaching the caller.
    expect(c.walks.size).toBe(0);
  });
});
