/*
 * Tests the inbox of waiting v2 messages apart from the full chat engine, with a real chain,
 * effects and store around a bare engine object. Opening is replaced by a recorder, so the tests
 * see which keys are handed on and in what batches, not their decryption. The second test makes
 * the store fail, to follow what may be read and written while the pending messages are unknown.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatV2 } from '../../core/crypto';
import { LocalStore, V2_PENDING } from '../../core/storage/localStore';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { v2Row } from '../testing/chatFixture';
import { testSession } from '../testing/chatSession';
import { V2Chain } from './chain';
import { ChatEffects } from './effects';
import { Inbox } from './inbox';
import { ChatMeta } from './meta';

function inbox() {
  const rt = createNodeRuntime();
  const session = testSession(rt);
  const chain = new V2Chain(session);
  // The key and the engine are set by hand, so steps on the chain find an engine at once; it has
  // just the few fields given here.
  chain.engineKey = 'me|http://127.0.0.1:9';
  chain.engine = Promise.resolve({
    token: 't',
    deviceId: 'd',
    secure: { keys: { createdAt: 1 } },
  } as unknown as ChatV2);
  const effects = new ChatEffects({
    clock: rt.clock,
    sendDelivered: () => {},
    myId: () => 'me',
    disposed: () => false,
    chats: () => [],
    messages: new Map(),
    write: () => {},
    notify: () => {},
  });
  const store = LocalStore.of(rt);
  const batches: string[][] = [];
  const box = new Inbox({
    clock: rt.clock,
    store,
    chain,
    effects,
    myId: () => 'me',
    isCurrent: (id) => id === 'me',
    // Stands in for a running history walk: only the chat `walked` has one.
    walking: (chatId) => chatId === 'walked',
    session,
    lists: { chats: [], messages: new Map() },
    announce: () => {},
    forgetV2: () => {},
    meta: new ChatMeta({
      clock: rt.clock,
      store: LocalStore.of(rt),
      effects,
      messages: new Map(),
      chats: () => [],
      myId: () => 'me',
      isCurrent: (id) => id === 'me',
    }),
    unreadIds: new Map(),
    lastActivity: new Map(),
    applyDeleteForEveryone: () => false,
  });
  // The batches the open queue hands on, instead of opening them.
  vi.spyOn(box, 'openPending').mockImplementation(async (_engine, keys) => void batches.push([...keys]));
  return { box, chain, store, batches };
}

const wait = (id: string, chatId = 'c1') => ({ raw: v2Row(id, {}, chatId), seen: 1, ack: true });

describe('Inbox', () => {
  it('opens the keys that wait in one step on the chain, leaving a walked preview to its walk', async () => {
    const { box, chain, batches } = inbox();
    box.restore('c1|m1', wait('m1'));
    box.restore('c1|m2', wait('m2'));
    box.restore('walked|m3', wait('m3', 'walked'));
    box.waits.get('walked|m3')!.preview = true;
    // This row has an id but no chat or time, so `restore` drops it and no wait appears under its
    // key.
    box.restore('c1|bad', { raw: { id: 'bad' }, seen: 1 });
    expect([...box.waits.keys()]).toEqual(['c1|m1', 'c1|m2', 'walked|m3']);
    // `c1|nothing` has no wait and is skipped. Both `open` calls come before the chain gets to
    // run, so their keys end up in one batch.
    box.open(['c1|m1', 'c1|nothing']);
    box.open(['c1|m2', 'walked|m3']);
    // The chain is serial, so this empty step finishes only after the opening queued before it.
    await chain.runV2(async () => {});
    expect(batches).toEqual([['c1|m1', 'c1|m2']]);
  });

  it('writes nothing over a pending store it could not read, and does not read it again before the retry time', async () => {
    const { box, store } = inbox();
    let reads = 0;
    store.readJsonMap = async () => {
      reads++;
      throw new Error('locked');
    };
    const written: unknown[] = [];
    store.saveJson = async (key: string) => void written.push(key);
    // The failed read gives null here, while `load` throws. Those are the two reads counted; the
    // second `load` returns quietly without a third, because the retry time has not come.
    expect(await box.read('me')).toBeNull();
    box.restore('c1|m1', wait('m1'));
    await expect(box.load()).rejects.toThrow('locked');
    await box.load();
    expect(reads).toBe(2);
    // A wait was restored meanwhile, yet nothing is written: saving it would replace stored
    // messages that were never read.
    expect(written).toEqual([]);
    expect(box.loaded).toBe(false);
    // After `restoreAll`, even with an empty map, the stored state counts as known and `save`
    // writes again.
    box.restoreAll({});
    box.save('me');
    expect(written).toEqual([V2_PENDING]);
  });
});
