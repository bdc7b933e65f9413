/*
 * Drives ChatMeta with a stepped clock and an in-memory store, so that reads, retries and writes
 * can be counted. One test follows a direct chat from a deferred check through pinning, an odd
 * state and back to normal; the other keeps the store unreadable and watches that nothing is
 * written.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../core/storage/localStore';
import { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { StepClock } from '../testing/channelFixture';
import { ChatEffects } from './effects';
import { ChatMeta, GUARD_NOTICE, LOAD_RETRY_MS } from './meta';

function meta(read: () => Promise<Record<string, unknown> | null>) {
  const clock = new StepClock();
  const chats: ChatModel[] = [];
  const messages = new Map<string, MessageModel[]>();
  const saved: unknown[] = [];
  const store = {
    readJsonMap: read,
    saveJson: async (_key: string, _user: string, json: unknown) => void saved.push(json),
  } as unknown as LocalStore;
  // The effects and the meta need each other: write refers to m, which is assigned only below, so
  // it must not run before this helper has built both.
  const effects = new ChatEffects({
    clock,
    sendDelivered: () => {},
    myId: () => 'me',
    disposed: () => false,
    chats: () => chats,
    messages,
    write: () => m.save('me'),
    notify: () => {},
  });
  const m = new ChatMeta({
    clock,
    store,
    effects,
    messages,
    chats: () => chats,
    myId: () => 'me',
    isCurrent: () => true,
  });
  return { m, clock, chats, messages, saved };
}

const direct = (participants: string[]) => new ChatModel({ id: 'd1', updatedAt: 0, participants });

describe('ChatMeta', () => {
  it('pins the first peer, then holds a changed chat odd with one notice until the pair is back', async () => {
    const { m, chats, messages, saved } = meta(async () => ({ peers: { other: 'u_x' } }));
    chats.push(direct(['me', 'ben']));
    // No read was tried yet, so the check is only deferred; load then merges the stored peers and
    // runs it, which pins "ben".
    m.checkMembership(chats[0]!);
    expect(m.deferredChecks.has('d1')).toBe(true);
    expect(await m.load()).toBe(true);
    expect(m.peerOf('d1')).toBe('ben');
    expect(m.peerOf('other')).toBe('u_x');
    m.checkMembership(direct(['me', 'ben', 'eve']));
    const changed = direct(['me', 'ben', 'eve']);
    // The second check meets the same member signature, so it restores the pair in this row too
    // but adds no second notice.
    m.checkMembership(changed);
    expect(m.oddChats.has('d1')).toBe(true);
    expect(changed.participants).toEqual(['me', 'ben']);
    expect(messages.get('d1')?.map((n) => n.text)).toEqual([GUARD_NOTICE]);
    chats[0] = changed;
    expect(m.isMember('d1', 'eve')).toBe(false);
    m.checkMembership(direct(['me', 'ben']));
    expect(m.oddChats.has('d1')).toBe(false);
    m.save('me');
    expect(saved).toEqual([{ peers: { other: 'u_x', d1: 'ben' }, gone: {}, cut: {}, odd: {} }]);
  });

  it('writes nothing over a store it could not read, and reads again only after the retry time', async () => {
    let reads = 0;
    const { m, clock, saved } = meta(async () => {
      reads++;
      throw new Error('locked');
    });
    m.cutAt('c1', 5);
    // A cut never moves back, so 3 after 5 is ignored.
    m.cutAt('c1', 3);
    expect(m.cut.get('c1')).toBe(5);
    expect(await m.load()).toBe(false);
    expect(await m.load()).toBe(false);
    m.save('me');
    // At 29,999 ms the wait still holds; at exactly 30,000 the next load reads again.
    await clock.advance(LOAD_RETRY_MS - 1);
    expect(reads).toBe(1);
    expect(saved).toEqual([]);
    await clock.advance(1);
    expect(await m.load()).toBe(false);
    expect(reads).toBe(2);
    // The flag is cleared only by a save after a successful read, so the cut stays marked for
    // writing.
    expect(m.dirty).toBe(true);
  });
});
