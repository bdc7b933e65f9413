/*
 * Tests what the chat engine keeps between runs: the meta maps, the stored waits, the debounced
 * save and the cached lists. They build an engine with `engineFixture`, often turn a `loaded` flag
 * back by hand, and spy on the `LocalStore` of the same runtime to see which stores get written.
 * The rule behind many of them is that a store which was not read must not be written. Tests that
 * depend on time use fake timers set to `NOW`. The last two attach a second provider to the same
 * store as another user, so that reading the caches and changing them overlap.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalStore, V2_CHATS, V2_PENDING } from '../../core/storage/localStore';
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import type { ManualLifecycle } from '../../platform/lifecycle';
import { engineFixture, ME } from '../testing/chatFixture';
import { GONE_MAX_AGE_MS } from './meta';
import { pendingJson, V2Wait } from './waits';

// Fake timers are turned on inside single tests, so they are undone here; otherwise a later test
// would inherit a stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * Larger than 365 days in milliseconds (31,536,000,000), so `NOW - age` stays positive even for
 * the oldest entry below.
 */
const NOW = 40_000_000_000;

describe('chat meta', () => {
  it.each([
    ['exactly 365 days old is kept', [GONE_MAX_AGE_MS], 1],
    ['a millisecond older is dropped', [GONE_MAX_AGE_MS + 1], 0],
    ['5000 entries stay', Array.from({ length: 5000 }, (_, i) => i), 5000],
    ['5001 entries lose the oldest', Array.from({ length: 5001 }, (_, i) => i), 5000],
  ])('"gone" %s', (_what, ages, kept) => {
    // The position in `ages` becomes the message id. In the 5001 row entry `m5000` is 5000 ms old,
    // the oldest, and so the one that has to go.
    const { chat } = engineFixture();
    for (const [i, age] of ages.entries()) chat.meta.gone.set(`c1|m${i}`, NOW - age);
    const json = chat.meta.toJson(NOW);
    expect(Object.keys(json['gone'] as object)).toHaveLength(kept);
    // `toJson` prunes the map itself as well as its output, so memory does not keep growing past
    // what is stored.
    expect(chat.meta.gone.size).toBe(kept);
    if (ages.length === 5001) expect(chat.meta.gone.has('c1|m5000')).toBe(false);
    chat.dispose();
  });

  it('merges: the stored peer wins and is reported, memory wins for "gone", the larger cut wins, odd chats block', () => {
    const { chat } = engineFixture();
    chat.meta.peers.set('c1', 'u_memory');
    chat.meta.gone.set('c1|m1', 5);
    chat.meta.cut.set('c1', 1000);
    chat.meta.cut.set('c2', 3000);
    // Unusable stored values sit beside good ones: an empty or numeric peer, a text as a "gone"
    // time, a number as an odd signature. Each must be dropped without spoiling its neighbours.
    const changed = chat.meta.merge({
      peers: { c1: 'u_stored', c3: '', c4: 7 },
      gone: { 'c1|m1': 9, 'c1|m2': 8, 'c1|m3': 'x' },
      cut: { c1: 2000, c2: 2000 },
      odd: { c5: 'sig', c6: 1 },
      extra: 'ignored',
    });
    // `c1` is reported because its pinned peer changed from `u_memory` to `u_stored`; `load` needs
    // this list to check such chats again.
    expect([...changed]).toEqual(['c1']);
    expect(Object.fromEntries(chat.meta.peers)).toEqual({ c1: 'u_stored' });
    expect(Object.fromEntries(chat.meta.gone)).toEqual({ 'c1|m1': 5, 'c1|m2': 8 });
    // The later cut is kept per chat: max(1000, 2000) for `c1` and max(3000, 2000) for `c2`. A
    // merge therefore cannot bring back history that was already cut.
    expect(Object.fromEntries(chat.meta.cut)).toEqual({ c1: 2000, c2: 3000 });
    expect([...chat.meta.oddChats]).toEqual(['c5']);
    chat.dispose();
  });

  it('a stored meta that cannot be opened is never written over, and is read again only after 30 s', async () => {
    vi.useFakeTimers({ now: NOW });
    const { chat, rt } = engineFixture();
    chat.meta.loaded = false;
    // A null from `readJsonMap` means the stored value could not be opened, which differs from the
    // empty map returned further down.
    const read = vi.spyOn(LocalStore.of(rt), 'readJsonMap').mockResolvedValue(null);
    const write = vi.spyOn(LocalStore.of(rt), 'saveJson');
    expect(await chat.meta.load()).toBe(false);
    expect(await chat.meta.load()).toBe(false);
    // The second `load` came at the same clock time, so it answered false without touching the
    // store.
    expect(read).toHaveBeenCalledTimes(1);
    chat.meta.gone.set('c1|m1', NOW);
    chat.meta.dirty = true;
    chat.effects.saveNow();
    await vi.advanceTimersByTimeAsync(0);
    // The meta is dirty and a save was forced, yet nothing is written: the failed load left it
    // unread, and writing would destroy the stored value.
    expect(write.mock.calls.filter((c) => c[0] === V2_CHATS)).toEqual([]);
    // Exactly 30 s after the failed read is enough for another try.
    vi.setSystemTime(NOW + 30_000);
    read.mockResolvedValue({});
    expect(await chat.meta.load()).toBe(true);
    chat.dispose();
  });
  it('with nothing stored the first load gives empty maps, and the next save after a change writes them', async () => {
    const { chat, rt } = engineFixture();
    chat.meta.loaded = false;
    const write = vi.spyOn(LocalStore.of(rt), 'saveJson');
    expect(await chat.meta.load()).toBe(true);
    expect(chat.meta.peers.size + chat.meta.gone.size + chat.meta.cut.size + chat.meta.odd.size).toBe(0);
    // Loading alone does not make the meta dirty, so this save has nothing to write for it; the
    // change of `cut` below does.
    chat.effects.saveNow();
    expect(write.mock.calls.filter((c) => c[0] === V2_CHATS)).toEqual([]);
    chat.meta.cut.set('c1', 5);
    chat.meta.dirty = true;
    chat.effects.saveNow();
    expect(write.mock.calls.filter((c) => c[0] === V2_CHATS).map((c) => c[2])).toEqual([
      { peers: {}, gone: {}, cut: { c1: 5 }, odd: {} },
    ]);
    chat.dispose();
  });

  it('a peer pinned in memory before the load that differs from the stored one is checked again after it', async () => {
    const { chat, rt } = engineFixture();
    chat.meta.loaded = false;
    await LocalStore.of(rt).saveJson(V2_CHATS, ME, { peers: { c1: 'u_stored' }, gone: {}, cut: {}, odd: {} });
    chat.meta.peers.set('c1', 'u_memory');
    // Replaced by an empty function, so the test sees which chats are handed over without running
    // the check itself.
    const check = vi.spyOn(chat.meta, 'checkMembership').mockImplementation(() => {});
    expect(await chat.meta.load()).toBe(true);
    expect(chat.meta.peers.get('c1')).toBe('u_stored');
    expect(check.mock.calls.map((c) => c[0].id)).toEqual(['c1']);
    chat.dispose();
  });
});

describe('stored waits', () => {
  // `seen` orders the waits by age, and the length of `ct` sets how much sealed text each one
  // counts for.
  const wait = (seen: number, ct: number, preview = false) =>
    new V2Wait({ id: `m${seen}`, ct: 'x'.repeat(ct) }, seen, false, false, false, false, preview);

  it('keep the newest 400, stop before 4,000,000 characters of sealed text, and never a preview', () => {
    const many = new Map(Array.from({ length: 450 }, (_, i) => [`k${i}`, wait(i, 10)] as const));
    const kept = Object.keys(pendingJson(many));
    expect(kept).toHaveLength(400);
    // The newest wait comes first; of 450, the fifty with the lowest `seen` fall out.
    expect(kept[0]).toBe('k449');
    // `a` and `b` together reach exactly 4,000,000 characters and still fit, so the older `c` is
    // left out though it has one character. `p` is the newest, but a preview is not stored.
    const big = new Map([
      ['a', wait(3, 2_000_000)],
      ['b', wait(2, 2_000_000)],
      ['c', wait(1, 1)],
      ['p', wait(4, 1, true)],
    ]);
    expect(Object.keys(pendingJson(big))).toEqual(['a', 'b']);
  });

  it('read back: flags only when stored true, notify never, seen defaults to now, a raw that is no map is skipped', () => {
    // `seen` is no number, so the given 77 is used; `ack` is 1 and not `true`, so it reads as
    // false; the stored `notify` is ignored.
    const w = V2Wait.fromJson({ raw: { id: 'm' }, seen: 'x', hidden: true, ack: 1, edit: true, notify: true }, 77);
    expect(w).toMatchObject({ seen: 77, hidden: true, ack: false, edit: true, notify: false, preview: false });
    expect(V2Wait.fromJson({ raw: 'x', seen: 1 }, 0)).toBeNull();
    expect(new V2Wait({}, 5, true, true, true, true, true).toJson()).toEqual({
      raw: {},
      seen: 5,
      hidden: true,
      ack: true,
      edit: true,
    });
  });
});

describe('saving', () => {
  it('ten requests within 2 s make one save, 2 s after the tenth; at most 200 messages a chat', async () => {
    vi.useFakeTimers({ now: NOW });
    const { chat, rt } = engineFixture();
    const save = vi.spyOn(LocalStore.of(rt), 'saveMessages');
    chat.messages.set(
      'c1',
      Array.from(
        { length: 250 },
        (_, i) => new MessageModel({ id: `m${i}`, chatId: 'c1', senderId: ME, timestamp: i }),
      ),
    );
    // Requests fall at 0, 150, up to 1350 ms, and the loop ends at 1500 ms. The save is due at
    // 1350 + 2000 = 3350 ms, so advancing 1900 ms to 3400 ms just passes it.
    for (let i = 0; i < 10; i++) {
      chat.effects.scheduleSave();
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1900);
    expect(save).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    const stored = await LocalStore.of(rt).loadMessages(ME);
    // Of `m0` to `m249` the last 200 are stored, so the list starts at `m50`.
    expect(stored.get('c1')!.map((m) => m.id)).toEqual(Array.from({ length: 200 }, (_, i) => `m${i + 50}`));
    chat.dispose();
  });

  it.each([
    ['dispose', (c: ReturnType<typeof engineFixture>) => c.chat.dispose()],
    ['a user switch', (c: ReturnType<typeof engineFixture>) => c.chat.attach('', '', 'u_other', 'Other')],
    ['a hidden page', (c: ReturnType<typeof engineFixture>) => (c.rt.lifecycle as ManualLifecycle).set('paused')],
  ])('%s writes a pending save at once', async (_what, act) => {
    const f = engineFixture();
    const save = vi.spyOn(LocalStore.of(f.rt), 'saveChats');
    f.chat.chats.push(new ChatModel({ id: 'c2', updatedAt: 5 }));
    f.chat.effects.scheduleSave();
    act(f);
    // Nothing is awaited between the act and this check, so the save has to start synchronously; a
    // page being hidden may get no later turn.
    expect(save).toHaveBeenCalledTimes(1);
    // After the user switch too, the lists must go under the user they belong to, not under
    // `u_other`.
    expect(save.mock.calls[0]![1]).toBe(ME);
    expect(save.mock.calls[0]![0].map((c) => c.id)).toContain('c2');
    f.chat.dispose();
  });

  it('waits are written only after the stored ones were read', async () => {
    const { chat, rt } = engineFixture();
    // Acts as if the stored waits had not been read yet. Writing now would replace `c1|old` with
    // an empty set.
    chat.inbox.loaded = false;
    const store = LocalStore.of(rt);
    await store.saveJson(V2_PENDING, ME, { 'c1|old': { raw: { id: 'old' }, seen: 1 } });
    const write = vi.spyOn(store, 'saveJson');
    chat.effects.saveNow();
    expect(write.mock.calls.filter((c) => c[0] === V2_PENDING)).toEqual([]);
    chat.dispose();
  });
});

it('a save before the cached lists were read leaves them as they are', async () => {
  const { chat, rt } = engineFixture();
  const store = LocalStore.of(rt);
  await store.saveChats([new ChatModel({ id: 'cached', updatedAt: 1 })], 'u_next');
  const next = new (chat.constructor as typeof import('../ChatProvider').ChatProvider)(rt, chat.outside);
  next.attach('', '', 'u_next', 'Next');
  next.effects.scheduleSave();
  // Disposing flushes the pending save in the same turn as `attach`, before the cached lists can
  // have been read.
  next.dispose();
  expect((await store.loadChats('u_next')).map((c) => c.id)).toEqual(['cached']);
  chat.dispose();
});

it('a message that arrives while the caches are read is kept beside the cached ones', async () => {
  const { chat, rt } = engineFixture();
  const store = LocalStore.of(rt);
  await store.saveChats([new ChatModel({ id: 'c1', updatedAt: 1, participants: [ME, 'u_ben'] })], 'u_next');
  await store.saveMessages(
    new Map([['c1', [new MessageModel({ id: 'cached', chatId: 'c1', senderId: 'u_ben', timestamp: 1 })]]]),
    'u_next',
  );
  const next = new (chat.constructor as typeof import('../ChatProvider').ChatProvider)(rt, chat.outside);
  next.attach('', '', 'u_next', 'Next');
  // `attach` has begun reading but has not finished, so this message enters a list that the cached
  // rows must later be merged into, not put over.
  next.applyIncoming({ id: 'live', chatId: 'c1', senderId: 'u_ben', timestamp: 2, text: 'while loading' });
  await next.ready.promise;
  expect(next.messages.get('c1')!.map((m) => m.id)).toEqual(['cached', 'live']);
  expect(next.chats.map((c) => c.id)).toEqual(['c1']);
  next.dispose();
  chat.dispose();
});
