/*
 * Checks how the loader turns canned server answers into chats, contacts and presence, and what it
 * keeps when an answer fails or a row is unreadable. A helper builds the loader around plain lists
 * and maps that the tests seed beforehand and read afterwards. Each test sets its routes first,
 * since the refresh methods send their request when called.
 */
import { describe, expect, it } from 'vitest';
import { KeyDirectory } from '../../core/crypto';
import { AvatarCache } from '../../core/services/avatars/avatarCache';
import { LocalStore } from '../../core/storage/localStore';
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { testEffectsAndMeta, testSession } from '../testing/chatSession';
import { FakeHttp } from '../testing/fakeHttp';
import { Loader } from './loading';

// The loading on its own: the chat list and the contacts from a fake server, with the owners it
// only passes through stood in for.

function loader() {
  const http = new FakeHttp();
  const rt = createNodeRuntime({ http });
  const session = testSession(rt);
  const lists = { chats: [] as ChatModel[], messages: new Map<string, MessageModel[]>() };
  let notified = 0;
  const { effects, meta } = testEffectsAndMeta(rt, lists, () => void notified++);
  const store = LocalStore.of(rt);
  meta.loaded = true;
  const forgotten: string[] = [];
  const presence = new Map<string, Record<string, unknown>>();
  const l = new Loader({
    session,
    store,
    avatars: AvatarCache.of(rt),
    keys: KeyDirectory.of(rt),
    lists,
    presence,
    unreadIds: new Map(),
    lastActivity: new Map(),
    effects,
    meta,
    inbox: { waits: new Map(), open: () => {} } as never,
    chain: {} as never,
    catching: { listRefreshedAt: 0 } as never,
    safety: {} as never,
    devices: {} as never,
    keyChanges: {} as never,
    deletions: { memberAddedNotice: () => {}, forgetChat: (id: string) => void forgotten.push(id) } as never,
    activeChat: () => null,
    reconcileLastMessage: () => {},
    loadInAppPrefs: async () => {},
    planSend: async () => undefined,
    refreshSeenKeys: async () => {},
  });
  return { l, http, session, lists, presence, forgotten, notified: () => notified };
}

const chat = (id: string) => new ChatModel({ id, name: id, updatedAt: 1, participants: ['me', 'u_ben'] });

describe('Loader', () => {
  it('lists the server’s chats; a chat missing twice in a row is forgotten with its messages', async () => {
    const { l, http, lists, forgotten, notified } = loader();
    http.routes.set('GET /api/chats', { status: 200, body: [{ id: 'c1', name: 'Ben', updatedAt: 5 }] });
    // c9 is shown here but not in the server's answer, and has no recent activity that would
    // excuse its absence.
    lists.chats.push(chat('c9'));
    lists.messages.set('c9', [new MessageModel({ id: 'm1', chatId: 'c9', senderId: 'u_ben', timestamp: 1 })]);
    await l.refreshChats();
    expect(lists.chats.map((c) => c.id)).toEqual(['c1']);
    // The first absence takes c9 off the chat list but keeps its messages, so one incomplete
    // answer does not lose them.
    expect([l.loadingChats, l.ready.done, lists.messages.has('c9'), forgotten]).toEqual([false, true, true, []]);
    expect(notified()).toBeGreaterThan(0);
    // c9 is no longer in the chat list by now; the loader still finds it through the missing ids
    // it remembered and through its message list.
    await l.refreshChats();
    expect([lists.messages.has('c9'), forgotten]).toEqual([false, ['c9']]);
  });

  it('a failed chat list keeps the chats shown and still ends the loading; failed contacts change nothing', async () => {
    const { l, http, lists, session } = loader();
    lists.chats.push(chat('c1'));
    // A status other than 200 is turned into an error, so both routes end in a catch. The chat
    // refresh goes on without rows and still resolves ready, so those waiting for it are not held
    // up by a dead server.
    http.routes.set('GET /api/chats', { status: 500, body: { error: 'down' } });
    http.routes.set('GET /api/users', new Error('offline'));
    await l.refreshChats();
    await l.refreshContacts();
    expect([lists.chats.map((c) => c.id), l.loadingChats, l.ready.done]).toEqual([['c1'], false, true]);
    expect(session.contacts).toEqual([]);
    // Ready was already resolved, so reset puts a new, unresolved one in its place for the next
    // user.
    l.reset();
    expect(l.ready.done).toBe(false);
  });

  it('takes the contacts with their presence, and leaves out a row it cannot read', async () => {
    const { l, http, session, presence } = loader();
    http.routes.set('GET /api/users', {
      status: 200,
      body: [{ id: 'u_ben', name: 'Ben', isOnline: true, lastSeen: 7 }, 'not a user'],
    });
    await l.refreshContacts();
    // Rows are parsed one by one, each with its own catch, so the bad string does not cost Ben his
    // place.
    expect(session.contacts.map((c) => c.name)).toEqual(['Ben']);
    expect(presence.get('u_ben')).toMatchObject({ isOnline: true });
  });
});
