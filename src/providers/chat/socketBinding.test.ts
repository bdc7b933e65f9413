import { describe, expect, it, vi } from 'vitest';
import { SocketService } from '../../core/network/socketService';
import { AvatarCache } from '../../core/services/avatars/avatarCache';
import { LocalStore } from '../../core/storage/localStore';
import { ChatModel } from '../../models/chatModel';
import { MessageModel, MessagePlaceholders } from '../../models/messageModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { BASE, BEN, engineFixture, ME, okText, settle, v2Row } from '../testing/chatFixture';
import { testSession } from '../testing/chatSession';
import { SocketBinding } from './socketBinding';
import { V2Wait } from './waits';

/**
 * Attaches the fixture's session for ME. The returned emit calls the registered handlers directly,
 * in the order they were bound, so their synchronous effects can be checked on the next line. An
 * event with no handler, as after dispose, does nothing.
 */
function bound() {
  const f = engineFixture();
  f.chat.attach(BASE, 't', ME, 'Me');
  const emit = (event: string, payload: unknown) => {
    for (const r of f.chat.socket.handlers.get(event) ?? []) r.handler(payload);
  };
  return { ...f, emit };
}

/**
 * A message from BEN in chat c1 unless a test says otherwise; fields is spread last, so it
 * overrides each default.
 */
const msg = (id: string, fields: Partial<ConstructorParameters<typeof MessageModel>[0]> = {}) =>
  new MessageModel({ id, chatId: 'c1', senderId: BEN, timestamp: 1, text: `text ${id}`, ...fields });

describe('socket events', () => {
  it('binds each event once, and is silent after dispose', () => {
    const { chat, emit } = bound();
    // bound() has already attached with the same arguments, so this second attach must leave one
    // handler per event, not two.
    chat.attach(BASE, 't', ME, 'Me');
    expect(chat.socket.handlers.get('message:new')).toHaveLength(1);
    // The comparison is by order as well, so an event added to SocketBinding.bind needs its place
    // in this list too.
    expect([...chat.socket.handlers.keys()]).toEqual([
      'message:new',
      'message:ack',
      'message:status',
      'typing:start',
      'typing:stop',
      'presence:update',
      'reaction:updated',
      'message:edited',
      'message:deleted',
      'chat:new',
      'chat:updated',
      'chat:removed',
      'chat:disappearing',
      'user:updated',
      'user:registered',
      'sk:envelope',
      'sk:rotate',
      'sk:request',
      'keys:changed',
    ]);
    // Copied before dispose, because dispose takes the handlers off the socket. Calling the kept
    // function afterwards imitates an event already on its way, which the disposed check inside
    // the handler must stop.
    const handlers = [...(chat.socket.handlers.get('message:new') ?? [])];
    chat.dispose();
    expect(chat.socket.handlers.size).toBe(0);
    handlers[0]!.handler({ id: 'm1', chatId: 'c1', senderId: BEN, timestamp: 1 });
    expect(chat.messages.size).toBe(0);
    emit('message:new', 'not a map');
  });

  it('"message:ack" raises "sending" and "failed" to "sent" and leaves a delivered message alone', () => {
    const { chat, emit } = bound();
    chat.messages.set('c1', [
      msg('m1', { senderId: ME, status: 'failed' }),
      msg('m2', { senderId: ME, status: 'delivered' }),
    ]);
    emit('message:ack', { chatId: 'c1', id: 'm1' });
    emit('message:ack', { chatId: 'c1', id: 'm2' });
    expect(chat.messages.get('c1')!.map((m) => m.status)).toEqual(['sent', 'delivered']);
    chat.dispose();
  });

  it('"message:status" never touches a local notice', () => {
    const { chat, emit } = bound();
    // This id counts as a local one, so the handler skips it even though the payload lists it.
    chat.messages.set('c1', [msg('sc_note', { status: 'sent' })]);
    emit('message:status', { chatId: 'c1', status: 'read', messageIds: ['sc_note'] });
    expect(chat.messages.get('c1')![0]!.status).toBe('sent');
    chat.dispose();
  });

  it('"message:deleted" for me records the deletion; in a chat never loaded it saves nothing', () => {
    const { chat, emit } = bound();
    const save = vi.spyOn(chat.effects, 'saveNow');
    // Chat c9 has no message list. The handler records the deletion under "c9|m1" first and
    // returns before saving, since no list changed.
    emit('message:deleted', { chatId: 'c9', messageId: 'm1' });
    expect(chat.meta.gone.has('c9|m1')).toBe(true);
    expect(save).not.toHaveBeenCalled();
    // The v2 flag on m1 matters: only for a v2 message does the handler also have its wait
    // forgotten, which the empty waits map below proves.
    chat.messages.set('c1', [msg('m0'), msg('m1', { isV2: true })]);
    chat.chats[0]!.lastMessage = chat.messages.get('c1')![1]!;
    chat.inbox.waits.set('c1|m1', new V2Wait({ id: 'm1' }, 1));
    // Only the boolean true means a deletion for everyone. The string 'yes' therefore takes the
    // path of a deletion for this user: m1 leaves the list and no tombstone stays.
    emit('message:deleted', { chatId: 'c1', messageId: 'm1', forEveryone: 'yes' });
    expect(chat.messages.get('c1')!.map((m) => m.id)).toEqual(['m0']);
    // m1 was the chat's last message, so the row falls back to the newest one still listed, m0.
    expect(chat.chats[0]!.lastMessage?.id).toBe('m0');
    expect(chat.inbox.waits.size).toBe(0);
    expect(save).toHaveBeenCalledTimes(1);
    // A row of it coming back later is dropped.
    chat.applyIncoming({ id: 'm1', chatId: 'c1', senderId: BEN, timestamp: 1, text: 'again' });
    expect(chat.messages.get('c1')!.map((m) => m.id)).toEqual(['m0']);
    chat.dispose();
  });

  it('"message:deleted" for everyone leaves a tombstone in the list, and a change only when something changed', () => {
    const { chat, emit, rec } = bound();
    const save = vi.spyOn(chat.effects, 'saveNow');
    chat.messages.set('c1', [msg('m1', { cipherText: 'c', mediaUrl: '/media/a.jpg' })]);
    emit('message:deleted', { chatId: 'c1', messageId: 'm1', forEveryone: true });
    expect(chat.messages.get('c1')![0]).toMatchObject({ deletedForEveryone: true, text: '', mediaUrl: null });
    expect(rec.deletedMedia).toEqual(['m1']);
    // No such message is listed, so nothing changes and the handler returns before saving. The
    // single save counted below belongs to m1.
    emit('message:deleted', { chatId: 'c1', messageId: 'm_unknown', forEveryone: true });
    expect(save).toHaveBeenCalledTimes(1);
    chat.dispose();
  });

  it('"chat:updated" keeps the local unread count and names the members added to a v2 group', () => {
    const { chat, emit } = bound();
    chat.serverV2 = true;
    // Replaces the fixture's first chat with a group of ME and BEN that has 4 unread messages, so
    // the row sent below adds three members.
    chat.chats.splice(
      0,
      1,
      new ChatModel({ id: 'g1', updatedAt: 1, isGroup: true, participants: [ME, BEN], unreadCount: 4 }),
    );
    // The three new members cover the three sources of a name: u_dee is named by the row, u_cy by
    // this contact, and u_stranger by neither, which gives "A new member".
    chat.contacts.push(Object.assign(Object.create(null), { id: 'u_cy', name: 'Cy' }));
    emit('chat:updated', {
      id: 'g1',
      isGroup: true,
      updatedAt: 2,
      unreadCount: 0,
      participants: [ME, BEN, 'u_dee', 'u_cy', 'u_stranger'],
      memberNames: { u_dee: 'Dee' },
    });
    // The row says 0 unread, but the count kept on this phone wins.
    expect(chat.chats[0]!.unreadCount).toBe(4);
    expect(chat.messages.get('g1')!.map((m) => m.text)).toEqual([
      '🔐 Dee, Cy, A new member can now read new messages in this group',
    ]);
    chat.dispose();
  });

  // Columns: the value's label, forBoth itself, whether the chat's keys are forgotten, and whether
  // a cut is remembered. A missing forBoth counts as a removal for both sides.
  it.each([
    ['missing', undefined, true, false],
    ['false', false, false, true],
  ])('"chat:removed" with forBoth %s', async (_what, forBoth, keys, cut) => {
    const { chat, emit } = bound();
    // Awaited first so that the engine exists and its forgetChat can be watched before the event
    // arrives.
    const engine = (await chat.chain.chatV2())!;
    const forget = vi.spyOn(engine.secure, 'forgetChat');
    chat.messages.set('c1', [msg('m1', { timestamp: 500 })]);
    emit('chat:removed', { chatId: 'c1', ...(forBoth === undefined ? {} : { forBoth }) });
    // The chain runs its tasks one after another, so once this empty task is through, whatever the
    // event queued has run as well.
    await chat.chain.runV2(async () => {});
    expect(chat.chats).toEqual([]);
    expect(chat.messages.has('c1')).toBe(false);
    expect(forget).toHaveBeenCalledTimes(keys ? 1 : 0);
    // The cut is the time of the newest listed message, 500 here, although the list itself is gone
    // by now.
    expect(chat.meta.cut.get('c1')).toBe(cut ? 500 : undefined);
    chat.dispose();
  });
});

describe('the v2 engine holder', () => {
  it('a chain task queued before a user switch never runs', async () => {
    const { chat } = bound();
    const ran = vi.fn(async () => 1);
    let release: (() => void) | undefined;
    // This task stays open until release is called, which keeps the next one waiting in the queue.
    void chat.chain.runV2(() => new Promise<void>((r) => (release = r)));
    const queued = chat.chain.runV2(ran);
    // release is set only once the first task has started, so the user switch below surely falls
    // while that task is running.
    await vi.waitUntil(() => release);
    chat.attach(BASE, 't', 'u_other', 'Other');
    release!();
    // A dropped task resolves to null instead of rejecting, so callers waiting for it are not left
    // hanging.
    expect(await queued).toBeNull();
    expect(ran).not.toHaveBeenCalled();
    chat.dispose();
  });

  it('a new session token keeps the same engine under the new token', async () => {
    const { chat } = bound();
    const first = (await chat.chain.chatV2())!;
    const renewed = { ...first, token: 't-new' };
    (first as unknown as { withToken: (t: string) => unknown }).withToken = vi.fn(() => renewed);
    chat.token = 't-new';
    // Both calls must give the very object withToken returned, not an engine built anew.
    expect(await chat.chain.chatV2()).toBe(renewed);
    expect(await chat.chain.chatV2()).toBe(renewed);
    chat.dispose();
  });
});

describe('the last message of a chat row', () => {
  it('a row without one keeps what the phone shows; a removed or deleted one is followed', () => {
    const { chat, emit } = bound();
    const m0 = msg('m0', { timestamp: 1 });
    const m1 = msg('m1', { timestamp: 2 });
    chat.messages.set('c1', [m0, m1]);
    chat.chats[0]!.lastMessage = m1;
    // A null last message means the row says nothing about it, so m1 stays; only a row marked
    // removed or deleted for everyone changes what is shown.
    const row = { id: 'c1', updatedAt: 3, participants: [ME, BEN], lastMessage: null };
    emit('chat:updated', row);
    expect(chat.chats[0]!.lastMessage?.id).toBe('m1');
    // The removed mark takes m1 out of the message list too, and m0 becomes the last message.
    emit('chat:updated', { ...row, lastMessage: { ...m1.toJson(), removed: true } });
    expect(chat.messages.get('c1')!.map((m) => m.id)).toEqual(['m0']);
    expect(chat.chats[0]!.lastMessage?.id).toBe('m0');
    emit('chat:updated', { ...row, lastMessage: { ...m0.toJson(), deletedForEveryone: true } });
    expect(chat.chats[0]!.lastMessage).toMatchObject({ id: 'm0', deletedForEveryone: true, text: '' });
    chat.dispose();
  });

  it('a v2 last message that is not listed stands as a placeholder until it opens', async () => {
    const { chat, emit, answers } = bound();
    answers.set('m_last', okText('opened summary'));
    const last = v2Row('m_last', {}, 'c2');
    emit('chat:new', { id: 'c2', updatedAt: 3, participants: [ME, BEN], lastMessage: last });
    const shown = chat.chats.find((c) => c.id === 'c2')!;
    expect(shown.lastMessage?.text).toBe(MessagePlaceholders.waiting);
    await settle(chat);
    expect(chat.chats.find((c) => c.id === 'c2')!.lastMessage?.text).toBe('opened summary');
    // The opened text fills only the chat's row; the message is not added to the chat's list.
    expect(chat.messages.get('c2') ?? []).toEqual([]);
    chat.dispose();
  });
});

// Dependencies given as empty objects would throw if a handler reached into them, so events sent
// here must stay with typing, presence and notify.
describe('SocketBinding on its own', () => {
  function binding() {
    const rt = createNodeRuntime();
    const session = testSession(rt);
    const socket = SocketService.of(rt);
    const typing = new Map<string, Map<string, boolean>>();
    const connections: boolean[] = [];
    let notified = 0;
    const b = new SocketBinding({
      socket,
      session,
      store: LocalStore.of(rt),
      avatars: AvatarCache.of(rt),
      lists: { chats: [], messages: new Map() },
      typing,
      presence: new Map(),
      lastActivity: new Map(),
      effects: { notify: () => void notified++ } as never,
      inbox: {} as never,
      chain: {} as never,
      meta: {} as never,
      deletions: {} as never,
      catching: {} as never,
      keyChanges: {} as never,
      activeChat: () => null,
      onUserRegistered: () => {},
      reconcileLastMessage: () => {},
      onConnection: (c) => void connections.push(c),
    });
    const emit = (event: string, payload: unknown) => {
      for (const r of socket.handlers.get(event) ?? []) r.handler(payload);
    };
    // notified is handed out as a function because the counter is a plain number: returning its
    // value would freeze it at 0.
    return { b, socket, session, typing, connections, emit, notified: () => notified };
  }

  it('binds once per socket, follows the connection, and leaves nothing behind on dispose', () => {
    const { b, socket, typing, connections, emit, notified } = binding();
    b.bindIfNeeded();
    b.bindIfNeeded();
    expect(socket.handlers.get('typing:start')).toHaveLength(1);
    emit('typing:start', { chatId: 'c1', userId: 'u_ben', userName: 'Ben' });
    // One event through one handler gives one notification; a doubled binding would show as 2.
    expect([typing.get('c1')?.get('u_ben'), notified()]).toEqual([true, 1]);
    for (const l of [...socket.connectionListeners]) l(true);
    expect(connections).toEqual([true]);
    b.dispose();
    expect([socket.handlers.size, socket.connectionListeners.length]).toEqual([0, 0]);
  });

  it('a payload that is not a map, or lacks its ids, or comes after dispose changes nothing', () => {
    const { b, session, typing, emit, notified } = binding();
    b.bindIfNeeded();
    // Each payload stops at a different guard: not a map, no user id, the session's own user, and
    // last a valid one after the session is disposed.
    emit('typing:start', 'not a map');
    emit('typing:start', { chatId: 'c1' });
    emit('typing:start', { chatId: 'c1', userId: 'me' });
    Object.assign(session, { disposed: true });
    emit('typing:start', { chatId: 'c1', userId: 'u_ben' });
    expect([typing.size, notified()]).toEqual([0, 0]);
    b.dispose();
  });
});
