/*
 * Supplies the surroundings that the parts of a chat engine expect, so each can be tested without
 * a whole `ChatProvider`. `testSession` gives a plain session object, while `testEffectsAndMeta`
 * wires effects and meta together over chat and message lists owned by the test.
 */
import { SocketService } from '../../core/network/socketService';
import { LocalStore } from '../../core/storage/localStore';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { Runtime } from '../../platform/runtime';
import { ChatEffects } from '../chat/effects';
import { ChatMeta } from '../chat/meta';
import { quietOutside } from '../chat/outside';
import type { SessionView } from '../chat/session';

/** A signed-in session of "me" for the chat owners' own tests; `over` replaces any field. */
export function testSession(rt: Runtime, over: Partial<SessionView> = {}): SessionView {
  const session: SessionView = {
    rt,
    disposed: false,
    myId: 'me',
    myName: 'Me',
    token: 't',
    baseUrl: 'http://127.0.0.1:9',
    contacts: [],
    outside: quietOutside(),
    socket: SocketService.of(rt),
    // Reads the finished object, so an overridden `myId` counts: with `over` as `{ myId: 'u2' }`,
    // 'u2' is current and 'me' is not.
    isCurrent: (id: string) => id === session.myId,
    ...over,
  };
  return session;
}

/** The effects and the chat meta of "me" over `lists`, for owners' tests; `notify` counts announcements. */
export function testEffectsAndMeta(
  rt: Runtime,
  lists: { chats: ChatModel[]; messages: Map<string, MessageModel[]> },
  notify: () => void = () => {},
): { effects: ChatEffects; meta: ChatMeta } {
  const effects = new ChatEffects({
    clock: rt.clock,
    sendDelivered: () => {},
    myId: () => 'me',
    disposed: () => false,
    // Read through a function, so a test may assign a new array to `lists.chats`. The `messages`
    // map is handed over once and has to be changed in place.
    chats: () => lists.chats,
    messages: lists.messages,
    write: async () => {},
    notify,
  });
  // Gets the same `effects` instance that is returned, so what the meta announces through it
  // reaches the caller's `notify`.
  const meta = new ChatMeta({
    clock: rt.clock,
    store: LocalStore.of(rt),
    effects,
    messages: lists.messages,
    chats: () => lists.chats,
    myId: () => 'me',
    isCurrent: (id) => id === 'me',
  });
  return { effects, meta };
}
