import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { globalHttp, type Http } from '../../src/platform/http';
import { type ChatPhone, serverForFile, until } from '../harness/chatPhones';

// A chat and its first message made by someone else while this phone is still coming online:
// whichever step of the connection they fall between, the phone shows both without connecting
// again.

const suite = serverForFile({ beforeAll, afterAll });

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A gate a test opens by hand. */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

const release: Array<() => void> = [];
afterEach(() => {
  for (const r of release.splice(0)) r();
  vi.restoreAllMocks();
});

/**
 * Holds the server's "user:online" of the user between its token check and the joining of the
 * user's rooms; `reached` is true once a sign-in waits there.
 */
function holdSignIn(userId: string) {
  const ctx = suite.server.ctx;
  const g = gate();
  const hold = { reached: false, open: g.open };
  const real = ctx.userForToken.bind(ctx);
  vi.spyOn(ctx, 'userForToken').mockImplementation(async (token) => {
    const user = await real(token);
    if (user?.id === userId) {
      hold.reached = true;
      await g.opened;
    }
    return user;
  });
  release.push(g.open);
  return hold;
}

/** Holds the phone's chat-list answers, read by the server already, until `open`. */
function holdListAnswers(p: ChatPhone) {
  const g = gate();
  const hold = { read: 0, open: g.open };
  const held: Http = {
    async fetch(url, req) {
      const res = await globalHttp.fetch(url, req);
      if (new URL(url).pathname !== '/api/chats') return res;
      hold.read++;
      await g.opened;
      return res;
    },
  };
  p.phone.http.inner = held;
  release.push(g.open);
  return hold;
}

/** Waits until the phone is past its list refreshes and history walks. */
async function idle(p: ChatPhone): Promise<void> {
  await until(
    () => p.chat.ready.done && !p.chat.loadingChats && !p.chat.catchingUp && p.chat.catching.walks.size === 0,
    `${p.name} to settle`,
  );
  await new Promise((r) => setTimeout(r, 50));
  await until(() => !p.chat.loadingChats && !p.chat.catchingUp && p.chat.catching.walks.size === 0, 'settled');
}

/** Ben's message in the chat, once it is sent. */
async function benSays(ben: ChatPhone, chat: string, text: string): Promise<string> {
  const id = await ben.send(chat, text);
  await ben.status(chat, id, 'sent');
  return id;
}

describe('a chat made while the phone comes online', () => {
  it('made and written to after the list was read but before the server put the socket in its rooms', async () => {
    const [ann, ben] = await Promise.all([suite.phone({}, { online: false }), suite.phone()]);
    const hold = holdSignIn(ann.userId);
    const coming = ann.online();
    await until(() => hold.reached, 'the held sign-in');
    await idle(ann);
    expect(ann.phone.http.to('/api/chats').length).toBeGreaterThan(0);

    const chat = await ben.direct(ann);
    const id = await benSays(ben, chat, 'Made while you were signing in');
    hold.open();
    await coming;

    await ann.hasChat(chat);
    expect((await ann.opened(chat, id)).text).toBe('Made while you were signing in');
  });

  it('written to after the history was read but before the server put the socket in its rooms', async () => {
    const [ann, ben] = await Promise.all([suite.phone({}, { online: false }), suite.phone()]);
    const chat = await ben.direct(ann);
    const hold = holdSignIn(ann.userId);
    const coming = ann.online();
    await until(() => hold.reached, 'the held sign-in');
    await ann.hasChat(chat);
    await until(() => ann.phone.http.to('/api/messages').length > 0, 'the history read');
    await idle(ann);

    const id = await benSays(ben, chat, 'Sent while you were signing in');
    hold.open();
    await coming;

    expect((await ann.opened(chat, id)).text).toBe('Sent while you were signing in');
  });

  it('announced while a list read before it was made is on its way', async () => {
    const [ann, ben] = await Promise.all([suite.phone(), suite.phone()]);
    await idle(ann);
    const hold = holdListAnswers(ann);
    ann.socket.disconnect();
    ann.socket.connect(suite.server.url, ann.token, ann.userId);
    await until(() => ann.socket.authenticated && hold.read > 0, 'the held list read');

    const chat = await ben.direct(ann);
    const id = await benSays(ben, chat, 'Made while your list was on its way');
    // Both came over the socket, and the sender key with them, before the old list answers.
    await ann.hasChat(chat);
    await until(() => ann.message(chat, id), 'the message over the socket');
    await ann.settle();
    hold.open();
    await idle(ann);

    expect(ann.chat.chats.some((c) => c.id === chat)).toBe(true);
    expect((await ann.opened(chat, id)).text).toBe('Made while your list was on its way');
  });
});
