/*
 * Runs HomeRouting against hand-written fakes and checks what it asked them to do, in order. Each
 * test builds its own world, changes that world's state to set up a situation, sends in a link or
 * a notification action, and compares the log of calls with the expected one. Timers are faked, so
 * waits and deferred opens happen only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import { UserModel } from '../../models/userModel';
import {
  CHAT_GONE,
  CHATS_LOADED_WAIT_MS,
  HomeRouting,
  type RoutedCall,
  type RoutingCalls,
  type RoutingChannels,
} from './homeRouting';

/**
 * Built through fromJson like real data; extra can override the defaults, for example to make a
 * chat secret.
 */
const chat = (id: string, extra: Record<string, unknown> = {}) =>
  ChatModel.fromJson({ id, participants: ['me', 'ben'], ...extra });

const ben = UserModel.fromJson({ id: 'ben', name: 'Ben' });

/** Everything routing touches, recording what it was asked to do. */
function world() {
  // One log shared by the fakes, so a comparison with toEqual checks the order of calls across
  // holders and also that nothing else was recorded.
  const did: string[] = [];
  let loaded!: () => void;
  // The fakes read these fields at call time, so a test can change them after routing has been
  // built, even in the middle of a wait.
  const state = {
    mounted: true,
    locked: false,
    chats: [chat('c1')] as ChatModel[],
    refreshed: [] as ChatModel[],
    lookup: { user: null, channel: null, error: null } as {
      user: UserModel | null;
      channel: object | null;
      error: string | null;
    },
    confirm: true,
    startChat: true,
    myId: 'me',
  };
  // The executor runs synchronously, so loaded is assigned before world returns. The promise stays
  // pending until a test calls w.loaded().
  const loadedPromise = new Promise<void>((r) => {
    loaded = r;
  });
  // Typed wider than RoutingCalls, whose call is readonly, so that tests can set call and
  // accepting.
  const calls: RoutingCalls & { myUserId: string; call: RoutedCall | null; accepting: boolean } = {
    myUserId: '',
    call: null,
    accepting: false,
    // Stores the id as well as logging it, because routing attaches only while myUserId is empty;
    // a second action must then not attach again.
    attach: (id, name) => {
      did.push(`attach ${id} ${name}`);
      calls.myUserId = id;
    },
    handleNotificationAction: (a, p) => did.push(`call ${a} ${p}`),
    isAcceptForCurrentCall: () => calls.accepting,
    setMinimized: (m) => did.push(`minimized ${m}`),
  };
  const channels: RoutingChannels = {
    openByIdOrLink: async (link) => {
      did.push(`join ${link}`);
      return { id: 'ch1' };
    },
    // Only "known" is held locally. Other ids go to fetchChannel, where "gone" fails and the rest
    // succeed.
    findChannel: (id) => (id === 'known' ? { id } : null),
    fetchChannel: async (id) => {
      if (id === 'gone') throw new Error('404');
      return { id };
    },
  };
  const routing = new HomeRouting({
    screen: {
      mounted: () => state.mounted,
      isLocked: () => state.locked,
      me: () => ({ id: 'me', name: '' }),
      snack: (t) => did.push(`snack ${t}`),
      popToFirst: () => did.push('popToFirst'),
      openChat: (c) => did.push(`open ${c.id}`),
      pushChatScreen: (c, call) => did.push(`chat screen ${c.id} ${call}`),
      pushCallScreen: (r) => did.push(`call screen ${r.callType} ${r.title} ${r.peerUserId}`),
      openChannelFeed: (c) => did.push(`feed ${(c as { id: string }).id}`),
      confirmJoinChannel: async () => {
        did.push('confirm');
        return state.confirm;
      },
      showStartChatSheet: async (u) => {
        did.push(`start chat sheet ${u.id}`);
        return state.startChat;
      },
      // A zero timeout still needs the fake clock to run, which lets a test see that a released
      // link has not opened yet.
      later: (fn) => setTimeout(fn, 0),
      sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    },
    chats: {
      // A getter, since refreshChats and openDirectChat replace the array; a plain property would
      // keep serving the old list.
      get chats() {
        return state.chats;
      },
      get myId() {
        return state.myId;
      },
      chatsLoaded: () => loadedPromise,
      refreshChats: async () => {
        did.push('refresh');
        state.chats = [...state.chats, ...state.refreshed];
      },
      lookupId: async () => state.lookup,
      // The secret chat is added first and peerIdOf gives "ben" for it too, so routing reaches
      // d_ben only if it skips secret chats.
      openDirectChat: async (u) => {
        did.push(`direct ${u.id}`);
        state.chats = [...state.chats, chat('secret', { isSecret: true }), chat('d_ben')];
        return true;
      },
      sendMessage: async (id, t) => {
        did.push(`send ${id} ${t}`);
      },
      markRead: (id) => did.push(`read ${id}`),
      updateChatSettings: async (c, p) => {
        did.push(`settings ${c.id} ${JSON.stringify(p)}`);
      },
      peerIdOf: (c) => (c.isGroup ? null : c.id === 'c1' ? 'ann' : 'ben'),
    },
    calls,
    channels,
    links: {
      parseChannelInvite: (t) => (t.includes('join/') ? {} : null),
      profileIdOf: (t) => /zozivido\.app\/(\d{6})/.exec(t)?.[1] ?? null,
    },
  });
  return { routing, did, state, calls, loaded: () => loaded() };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('links', () => {
  // onLink returns nothing to await, so running the timers also lets its promises finish. While
  // locked, "nope" is replaced by "c1" and the first release does nothing. After unlocking, the
  // log is still empty right after the release, because the open is deferred to a later task.
  it('opens a chat link above the first route; held while locked, the later of two after unlock', async () => {
    const w = world();
    w.routing.onLink('zozivido://chat/c1');
    await vi.runAllTimersAsync();
    expect(w.did).toEqual(['popToFirst', 'open c1']);
    w.did.length = 0;
    w.state.locked = true;
    w.routing.onLink('zozivido://chat/nope');
    w.routing.onLink('zozivido://chat/c1');
    w.routing.releaseHeldLink();
    await vi.runAllTimersAsync();
    expect(w.did).toEqual([]);
    w.state.locked = false;
    w.routing.releaseHeldLink();
    expect(w.did).toEqual([]);
    await vi.runAllTimersAsync();
    expect(w.did).toEqual(['popToFirst', 'open c1']);
    expect(w.routing.heldLink).toBeNull();
  });

  it('reads only links of the app scheme as chat links', async () => {
    // The pattern is anchored, case-sensitive and needs at least one id character. The rejected
    // links are no invites or profile links either, so they leave the log empty.
    const cases: [string, string[]][] = [
      ['zozivido://chat/c1', ['popToFirst', 'open c1']],
      ['veskchat://chat/c1', []],
      ['ZOZIVIDO://chat/c1', []],
      ['see zozivido://chat/c1', []],
      ['zozivido://chat/', []],
    ];
    for (const [link, did] of cases) {
      const w = world();
      // With the first list already settled, a lookup that misses goes on without waiting for the
      // clock.
      w.loaded();
      await w.routing.openLink(link);
      // Comparing the link along with the log makes a failing row name itself.
      expect([link, w.did]).toEqual([link, did]);
    }
  });

  it('snacks an unknown chat after the first list and one refresh', async () => {
    const w = world();
    w.loaded();
    await w.routing.openLink('zozivido://chat/other');
    expect(w.did).toEqual(['refresh', `snack ${CHAT_GONE}`]);
  });

  it('joins through an invite only after "Join", with the whole link', async () => {
    // The part after # has to reach openByIdOrLink unchanged, so the test expects the full text in
    // the join entry.
    const link = 'https://zozivido.app/join/0123456789abcdef01#' + 'k'.repeat(43);
    const w = world();
    w.state.confirm = false;
    await w.routing.openLink(link);
    expect(w.did).toEqual(['confirm']);
    w.state.confirm = true;
    await w.routing.openLink(link);
    // The log was not cleared, so the first "confirm" is the refused one, which led to no join.
    expect(w.did).toEqual(['confirm', 'confirm', `join ${link}`, 'feed ch1']);
  });

  it('looks a profile link up: a channel opens, a user gets the start-chat sheet, an error is snacked', async () => {
    const link = 'https://zozivido.app/123456';
    const cases: [string, { user?: UserModel; channel?: object; error?: string }, boolean, string[]][] = [
      ['a channel', { channel: { id: 'ch9' } }, true, ['feed ch9']],
      ['a user, "Message"', { user: ben }, true, ['start chat sheet ben', 'direct ben', 'open d_ben']],
      ['a user, closed', { user: ben }, false, ['start chat sheet ben']],
      ['an error', { error: 'No account or channel has this ID' }, true, ['snack No account or channel has this ID']],
    ];
    for (const [what, found, start, did] of cases) {
      const w = world();
      w.state.lookup = { user: null, channel: null, error: null, ...found };
      w.state.startChat = start;
      await w.routing.openLink(link);
      expect([what, w.did]).toEqual([what, did]);
    }
    // A link that is none of these does nothing; a failure is snacked with its text.
    const w = world();
    await w.routing.openLink('https://example.com/x');
    expect(w.did).toEqual([]);
    // Reading found.channel from null throws inside openLink's try. The message wording belongs to
    // the JavaScript engine, so only the "snack " prefix is matched.
    w.state.lookup = null as never;
    await w.routing.openLink(link);
    expect(w.did[0]).toMatch(/^snack /);
  });
});

describe('findChat', () => {
  it('answers at once, waits for the first list at most 8 s, then refreshes once', async () => {
    const w = world();
    expect(await w.routing.findChat('c1')).toMatchObject({ id: 'c1' });
    // An empty id gives null at once, with no wait and no refresh.
    expect(await w.routing.findChat('')).toBeNull();
    // The list arrives while it waits.
    const waiting = w.routing.findChat('late');
    // Three seconds is inside the 8 s limit, so the settled list ends the wait and no refresh is
    // needed.
    await vi.advanceTimersByTimeAsync(3000);
    w.state.chats = [...w.state.chats, chat('late')];
    w.loaded();
    expect(await waiting).toMatchObject({ id: 'late' });
    expect(w.did).toEqual([]);
    // No list for 8 s: one refresh decides.
    const slow = world();
    slow.state.refreshed = [chat('fresh')];
    const found = slow.routing.findChat('fresh');
    // At 7999 ms the sleep is still pending and nothing was asked; one more millisecond ends the
    // race and the refresh brings in "fresh".
    await vi.advanceTimersByTimeAsync(CHATS_LOADED_WAIT_MS - 1);
    expect(slow.did).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await found).toMatchObject({ id: 'fresh' });
    expect(slow.did).toEqual(['refresh']);
    // A screen gone meanwhile stops before the refresh.
    const gone = world();
    const lost = gone.routing.findChat('x');
    // Unmounting during the wait is seen after the race, so null comes back without a refresh.
    gone.state.mounted = false;
    await vi.advanceTimersByTimeAsync(CHATS_LOADED_WAIT_MS);
    expect(await lost).toBeNull();
    expect(gone.did).toEqual([]);
  });
});

describe('notification actions', () => {
  const json = (o: Record<string, unknown>) => JSON.stringify(o);

  it('routes chat actions by payload and action', async () => {
    // A lone "refresh" means the chat was looked for and not found. A foreign acct blocks reply,
    // mark_read and mute, but not see_chat. "[1]" does not start with "{", so it is taken as a
    // plain chat id, while a numeric chatId of 5 becomes the text "5". Broken JSON is swallowed
    // before any lookup.
    const cases: [string, string | null, string | null, string[]][] = [
      // action, payload, input, what happens
      ['reply', 'c1', ' hi ', ['send c1 hi']],
      ['reply', 'c1', '   ', []],
      ['reply', 'other', 'hi', ['refresh']],
      ['see_chat', 'c1', null, ['open c1']],
      ['', 'c1', null, ['open c1']],
      ['call_back', 'c1', null, []],
      ['mark_read', 'c1', null, []],
      ['reply', json({ chatId: 'c1', acct: 'me' }), ' yes ', ['send c1 yes', 'read c1']],
      ['reply', json({ chatId: 'c1' }), '', []],
      ['reply', json({ chatId: 'other', acct: 'me' }), 'hi', ['refresh']],
      ['reply', json({ chatId: 'c1', acct: 'someone' }), 'hi', []],
      ['mark_read', json({ chatId: 'c1', acct: 'someone' }), null, []],
      ['mute', json({ chatId: 'c1', acct: 'someone' }), null, []],
      ['mark_read', json({ chatId: 'c1', acct: 'me' }), null, ['read c1']],
      ['mute', json({ chatId: 'c1' }), null, ['settings c1 {"isMuted":true}']],
      ['see_chat', json({ chatId: 'c1', acct: 'someone' }), null, ['chat screen c1 null']],
      ['see_chat', json({ chatId: 'other', acct: 'someone' }), null, ['refresh']],
      ['call_back', json({ chatId: 'c1', callType: 'video' }), null, ['chat screen c1 video']],
      ['call_back', json({ chatId: 'c1' }), null, ['chat screen c1 audio']],
      ['see_chat', '{not json', null, []],
      ['see_chat', '[1]', null, ['refresh']],
      ['see_chat', '{"chatId":5}', null, ['refresh']],
      ['see_chat', 'channel:known', null, ['feed known']],
      ['see_chat', 'channel:gone', null, []],
    ];
    for (const [action, payload, input, did] of cases) {
      const w = world();
      w.loaded();
      await w.routing.onNotificationAction(action, payload, input);
      expect([action, payload, input, w.did]).toEqual([action, payload, input, did]);
    }
  });

  it('hands call actions to the call holder, attaching it first, and opens the call screen on accept', async () => {
    const w = world();
    // A call is present from the start, so it is isAcceptForCurrentCall that keeps the decline
    // from opening a call screen.
    w.calls.call = { callType: 'video', chatId: 'c1', fromName: 'Ben', fromUserId: 'ben' };
    await w.routing.onNotificationAction('decline_call', '{"callId":"x"}', null);
    // The fake user has an empty name, hence the fallback "User".
    expect(w.did).toEqual(['attach me User', 'call decline_call {"callId":"x"}']);
    w.did.length = 0;
    w.calls.accepting = true;
    await w.routing.onNotificationAction('accept_call', '{"callId":"x"}', null);
    // No "attach" here, because the first action already set myUserId.
    expect(w.did).toEqual(['call accept_call {"callId":"x"}', 'minimized false', 'call screen video Ben ben']);
  });

  it('does nothing once the screen is gone', async () => {
    const w = world();
    // Both entry points check mounted first, so even a chat that is in the list does not open.
    w.state.mounted = false;
    await w.routing.onNotificationAction('see_chat', 'c1', null);
    w.routing.onLink('zozivido://chat/c1');
    await vi.runAllTimersAsync();
    expect(w.did).toEqual([]);
  });
});
