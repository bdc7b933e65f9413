/*
 * Tests LocalStore, the per-account cache in the preferences, from the outside: values are saved
 * or planted, then read back through the store or opened with Node's own cipher. A device holds
 * the preferences and the secure store, and a new runtime on the same device acts as a restart or
 * as the background context. The current account is set with useAccount; after a wipe its saves
 * are dropped until that is called again. Values lie under a base key joined to the user id, and
 * the key that seals them lies in the secure store.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { UserModel } from '../../models/userModel';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../platform/node/nodeRuntime';
import { AvatarCache } from '../services/avatars/avatarCache';
import {
  CACHE_CHATS,
  CACHE_CONTACTS,
  CACHE_MESSAGES,
  CACHE_MIGRATED_KEY,
  CACHE_VERIFIED,
  LocalStore,
  V2_CHATS,
} from './localStore';
import { VAULT_READY_KEY } from './secureVault';

const U1 = 'user-1';
const CHATS_KEY = `${CACHE_CHATS}::${U1}`;
const VAULT_KEY = `vesk_cache_key_v1::${U1}`;

function foreground(device: NodeDevice, workers: 'inline' | 'threads' = 'inline') {
  const rt = createNodeRuntime({ device, workers });
  return { rt, store: LocalStore.of(rt) };
}

/**
 * Called again with the same device it stands for a cold start: the stored data stays, while
 * runtime and store are new.
 */
async function signedIn(device = newNodeDevice()) {
  const fg = foreground(device);
  await fg.store.useAccount(U1);
  return { device, ...fg };
}

function chat(id: string): ChatModel {
  return new ChatModel({ id, name: `Chat ${id}`, updatedAt: 1000 });
}

function messages(chatId: string, count: number): MessageModel[] {
  return Array.from(
    { length: count },
    (_, i) => new MessageModel({ id: `m${i}`, chatId, senderId: 'u2', timestamp: 1000 + i, text: `t${i}` }),
  );
}

/** Opens a stored "gcm1:" value with Node's own AES-GCM, independently of the code under test. */
function openWithNode(device: NodeDevice, storageKey: string, vaultKey = VAULT_KEY): string {
  const stored = device.prefs.get(storageKey);
  // The text is the five characters "gcm1:" and then the base64 of a 12-byte nonce, the ciphertext
  // and a 16-byte tag. final() throws when the tag does not fit, so a text that comes back was
  // sealed with this very key.
  if (typeof stored !== 'string' || !stored.startsWith('gcm1:')) throw new Error(`not sealed: ${String(stored)}`);
  const raw = Buffer.from(stored.slice(5), 'base64');
  const key = Buffer.from(device.secure.get(vaultKey)!, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(raw.length - 16));
  return Buffer.concat([decipher.update(raw.subarray(12, raw.length - 16)), decipher.final()]).toString('utf8');
}

describe('LocalStore sealed values', () => {
  it('stores every value as "gcm1:" that an independent AES-GCM opens', async () => {
    const { device, store } = await signedIn();
    await store.saveChats([chat('c1')]);
    const json = JSON.parse(openWithNode(device, CHATS_KEY));
    expect(json).toEqual([chat('c1').toJson()]);
    expect(Buffer.from(device.secure.get(VAULT_KEY)!, 'base64')).toHaveLength(32);
    expect((await store.loadChats()).map((c) => c.id)).toEqual(['c1']);
  });

  it('opens a fixed sealed value (known answer)', async () => {
    // Key and sealed value are put in place by hand, so this fails when the format changes even if
    // sealing and opening still agree with each other. The é covers UTF-8, where it takes two
    // bytes.
    const device = newNodeDevice();
    device.secure.set(VAULT_KEY, 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=');
    device.prefs.set(`${V2_CHATS}::${U1}`, 'gcm1:oKGio6SlpqeoqaqrnTofRSS/IIVADUR6JQcl6pLLo9IycjgWhQZTCPAT');
    const { store } = foreground(device);
    expect(await store.readString(V2_CHATS, U1)).toBe('{"chat":"hé"}');
    expect(await store.readJsonMap(V2_CHATS, U1)).toEqual({ chat: 'hé' });
  });

  // Nonce and tag alone take 12 + 16 = 28 bytes, so 27 is one short. The 40 bytes of the last row
  // split into 12, 12 and 16: the shape fits and only the tag check can turn it down.
  it.each([
    ['fewer than nonce and tag', `gcm1:${Buffer.alloc(27, 7).toString('base64')}`],
    ['not base64', 'gcm1:@@@@'],
    ['nothing after the prefix', 'gcm1:'],
    ['a wrong tag', `gcm1:${Buffer.alloc(40, 7).toString('base64')}`],
  ])('a sealed value with %s reads as missing, not unreadable', async (_, value) => {
    const { device, store } = await signedIn();
    await store.readString(CACHE_CHATS); // creates the cache key
    device.prefs.set(`${V2_CHATS}::${U1}`, value);
    const reloaded = foreground(device).store;
    expect(await reloaded.readString(V2_CHATS, U1)).toBeNull();
    expect(await reloaded.readJsonMap(V2_CHATS, U1)).toEqual({});
  });

  it('seals and opens on real worker threads too', async () => {
    const device = newNodeDevice();
    const { store } = foreground(device, 'threads');
    await store.useAccount(U1);
    await store.saveJson(V2_CHATS, U1, { a: [1, 2] });
    expect(await store.readJsonMap(V2_CHATS, U1)).toEqual({ a: [1, 2] });
    expect(JSON.parse(openWithNode(device, `${V2_CHATS}::${U1}`))).toEqual({ a: [1, 2] });
  });
});

describe('LocalStore writes', () => {
  it('of three saves issued at once stores only the third, sealed once', async () => {
    const { rt, device, store } = await signedIn();
    const run = vi.spyOn(rt.workers, 'run');
    // The three are issued without an await between them, and the read is asked for last, so it
    // must see 3 and not an older value.
    const saves = [1, 2, 3].map((n) => store.saveJson(V2_CHATS, U1, { n }));
    const read = store.readJsonMap(V2_CHATS, U1);
    await Promise.all(saves);
    expect(await read).toEqual({ n: 3 });
    const seals = run.mock.calls.filter(([job]) => job === 'localStore.seal');
    expect(seals.map(([, input]) => (input as { text: string }).text)).toEqual(['{"n":3}']);
    expect(openWithNode(device, `${V2_CHATS}::${U1}`)).toBe('{"n":3}');
  });

  it('saves coalesce behind a busy step: the first and the newest are stored', async () => {
    const { rt, store } = await signedIn();
    await store.saveJson(V2_CHATS, U1, { n: 0 }); // the cache key exists from here on
    const run = vi.spyOn(rt.workers, 'run');
    const first = store.saveJson(V2_CHATS, U1, { n: 1 });
    // Waits until the seal of n = 1 has started. Without this the four saves could merge while
    // still waiting, and only n = 4 would be sealed. A running save is no longer replaced, while 4
    // takes the place of 2 and 3.
    await vi.waitFor(() => expect(run).toHaveBeenCalledTimes(1));
    const later = [2, 3, 4].map((n) => store.saveJson(V2_CHATS, U1, { n }));
    await Promise.all([first, ...later]);
    expect(run.mock.calls.map(([, input]) => (input as { text: string }).text)).toEqual(['{"n":1}', '{"n":4}']);
    expect(await store.readJsonMap(V2_CHATS, U1)).toEqual({ n: 4 });
  });

  it('keeps the last 200 messages of a chat, in order, and a chat of 200 whole', async () => {
    const { store } = await signedIn();
    await store.saveMessages(
      new Map([
        ['big', messages('big', 250)],
        ['full', messages('full', 200)],
        ['small', messages('small', 3)],
      ]),
    );
    const loaded = await store.loadMessages();
    expect([...loaded.keys()]).toEqual(['big', 'full', 'small']);
    const big = loaded.get('big')!;
    expect(big).toHaveLength(200);
    // 250 - 200 = 50, so m0 to m49 are cut and m50 is the oldest one kept. The chat of exactly 200
    // loses none.
    expect(big[0]!.id).toBe('m50');
    expect(big[199]!.id).toBe('m249');
    expect(loaded.get('full')!.map((m) => m.id)).toEqual(messages('full', 200).map((m) => m.id));
    expect(loaded.get('small')!.map((m) => m.text)).toEqual(['t0', 't1', 't2']);
  });

  it('writes contacts without their tokens', async () => {
    const { device, store } = await signedIn();
    await store.saveContacts([new UserModel({ id: 'u2', name: 'Ben', token: 'secret-token' })]);
    // Opened before the check, since ciphertext would hide the token even if it had been written.
    const stored = openWithNode(device, `${CACHE_CONTACTS}::${U1}`);
    expect(stored).not.toContain('secret-token');
    const [ben] = await store.loadContacts();
    expect(ben!.name).toBe('Ben');
    expect(ben!.token).toBeNull();
  });

  it('stores nothing when the vault does not keep a new cache key', async () => {
    const device = newNodeDevice();
    const { rt, store } = foreground(device);
    await store.useAccount(U1);
    // Set before the first save, which needs a new cache key. A value sealed with a key the vault
    // did not keep could not be opened after a restart, so neither is stored. The later save shows
    // that the refusal does not last.
    rt.secureStore.failWrites = true;
    await store.saveChats([chat('c1')]);
    expect(device.prefs.has(CHATS_KEY)).toBe(false);
    expect([...device.prefs.keys()].some((k) => k.startsWith('vesk_cache_key'))).toBe(false);
    rt.secureStore.failWrites = false;
    await store.saveChats([chat('c2')]);
    expect((await store.loadChats()).map((c) => c.id)).toEqual(['c2']);
  });

  it('an unreadable list or a bad element loads as empty', async () => {
    const { store } = await signedIn();
    // The list is read as a whole: the bad participants of one chat cost the good one too.
    await store.saveJson(CACHE_CHATS, U1, [{ id: 'ok' }, { id: 'bad', participants: 'x' }]);
    expect(await store.loadChats()).toEqual([]);
    await store.saveJson(CACHE_MESSAGES, U1, { c1: 'not a list' });
    expect((await store.loadMessages()).size).toBe(0);
    await store.saveJson(V2_CHATS, U1, [1, 2]);
    expect(await store.readJsonMap(V2_CHATS, U1)).toEqual({});
  });
});

describe('LocalStore sign-out', () => {
  it('drops saves after a wipe, also one already queued, until the account signs in again', async () => {
    const { rt, device, store } = await signedIn();
    await store.saveJson(V2_CHATS, U1, { keep: false });
    await AvatarCache.of(rt).init();
    await rt.files.write('support', 'avatars/0123456789abcdef0123456789abcdef', new Uint8Array([1]));

    // Not awaited, so the wipe is asked for while this save is still pending. The save must still
    // resolve, as it is awaited below, but must not bring back the chats or the cache key.
    const queued = store.saveChats([chat('late')]);
    await store.wipeAccount();
    await queued;
    expect(store.isLoggedOut(U1)).toBe(true);
    expect(device.prefs.has(CHATS_KEY)).toBe(false);
    expect(device.prefs.has(`${V2_CHATS}::${U1}`)).toBe(false);
    expect(device.secure.has(VAULT_KEY)).toBe(false);
    expect(await rt.files.list('support', 'avatars')).toEqual([]);
    // The wipe does not change the current account, so the next save is still aimed at U1 and only
    // the signed-out state stops it.
    expect(store.currentUserId).toBe(U1);

    await store.saveChats([chat('after')]);
    expect(device.prefs.has(CHATS_KEY)).toBe(false);

    await store.useAccount(U1);
    await store.saveChats([chat('again')]);
    expect((await store.loadChats()).map((c) => c.id)).toEqual(['again']);
  });
});

describe('LocalStore plain values of older versions', () => {
  const oldChats = JSON.stringify([chat('old').toJson()]);

  it('answers a plain value, keeps it plain while the cache key is new, and seals it on a later cold start', async () => {
    const device = newNodeDevice();
    device.prefs.set(CHATS_KEY, oldChats);
    const first = await signedIn(device);
    expect((await first.store.loadChats()).map((c) => c.id)).toEqual(['old']);
    // The cache key is new in this run, so the plain text stays: if the key did not last until the
    // next start, a sealed copy would be lost. The second start finds the key in the vault and
    // seals.
    await first.store.sealOldCaches();
    expect(device.prefs.get(CHATS_KEY)).toBe(oldChats);

    const second = await signedIn(device);
    await second.store.sealOldCaches();
    expect(JSON.parse(openWithNode(device, CHATS_KEY))).toEqual(JSON.parse(oldChats));
    expect((await second.store.loadChats()).map((c) => c.id)).toEqual(['old']);
  });

  it('a new save over a plain value is sealed even while the key is new', async () => {
    const device = newNodeDevice();
    device.prefs.set(CHATS_KEY, oldChats);
    const { store } = await signedIn(device);
    await store.saveChats([chat('new')]);
    expect(JSON.parse(openWithNode(device, CHATS_KEY))[0].id).toBe('new');
  });

  it('moves the unsuffixed caches to the first account only, once', async () => {
    const device = newNodeDevice();
    device.prefs.set(CACHE_CHATS, oldChats);
    device.prefs.set(CACHE_VERIFIED, '["c9"]');
    device.prefs.set(`${CACHE_CONTACTS}::${U1}`, '[]');
    // U1 already has a contacts value of its own, so the unsuffixed list must not replace it, yet
    // its key is removed like the others.
    device.prefs.set(CACHE_CONTACTS, '[{"id":"lost"}]');
    const { store } = await signedIn(device);
    expect(device.prefs.get(CACHE_MIGRATED_KEY)).toBe(true);
    expect(device.prefs.get(`${CACHE_VERIFIED}::${U1}`)).toBe('["c9"]');
    expect(device.prefs.get(`${CACHE_CONTACTS}::${U1}`)).toBe('[]');
    for (const base of [CACHE_CHATS, CACHE_VERIFIED, CACHE_CONTACTS]) expect(device.prefs.has(base)).toBe(false);
    expect((await store.loadChats()).map((c) => c.id)).toEqual(['old']);

    // Puts an unsuffixed cache back after the move; as the move is done only once, the second
    // account must not take over chats that are not its own.
    device.prefs.set(CACHE_CHATS, oldChats);
    await store.useAccount('user-2');
    expect(device.prefs.has(`${CACHE_CHATS}::user-2`)).toBe(false);
  });
});

describe('LocalStore in a background context', () => {
  it('reads nothing sealed without the cache key, and never writes', async () => {
    const device = newNodeDevice();
    const fg = await signedIn(device);
    await fg.store.saveChats([chat('c1')]);
    await fg.store.saveJson(V2_CHATS, U1, { a: 1 });
    const sealed = device.prefs.get(CHATS_KEY);
    // Without this flag the background context does not get the cache key. readJsonMap then
    // answers null instead of {}, so a caller can tell a value it cannot read from one that is
    // missing, while loadChats gives an empty list.
    device.prefs.delete(VAULT_READY_KEY);

    const bgRt = createNodeRuntime({ device, isMainContext: false });
    const bg = LocalStore.of(bgRt);
    await bg.useAccount(U1);
    expect(await bg.readJsonMap(V2_CHATS)).toBeNull();
    expect(await bg.loadChats()).toEqual([]);
    await bg.saveChats([chat('bg')]);
    await bg.saveJson(V2_CHATS, U1, { a: 2 });
    expect(device.prefs.get(CHATS_KEY)).toBe(sealed);

    // Once the foreground has proven the vault readable, the background reads the caches.
    device.prefs.set(VAULT_READY_KEY, true);
    expect((await bg.loadChats()).map((c) => c.id)).toEqual(['c1']);
    expect(await bg.readJsonMap(V2_CHATS)).toEqual({ a: 1 });
  });

  it('sees what the foreground wrote after it started', async () => {
    const device = newNodeDevice();
    device.prefs.set(VAULT_READY_KEY, true);
    const fg = await signedIn(device);
    const bg = LocalStore.of(createNodeRuntime({ device, isMainContext: false }));
    // Reads once before the value exists. The same store must find it later, so it may not hold on
    // to its first view of the preferences.
    expect(await bg.readJsonMap(V2_CHATS, U1)).toEqual({});
    await fg.store.saveJson(V2_CHATS, U1, { fresh: true });
    expect(await bg.readJsonMap(V2_CHATS, U1)).toEqual({ fresh: true });
  });
});
