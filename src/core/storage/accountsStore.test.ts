/*
 * Drives AccountsStore over a Node runtime and then looks straight into the device's secure store
 * and preferences, so both the answer of an edit and what it left behind are checked. The two can
 * differ: a removal first marks the id in the preferences and then rewrites the vault list, and a
 * load joins both. A second runtime on the same device plays the background context, which shares
 * the stored data but may not edit. Two cases need only SavedAccount's JSON reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { SavedAccount } from '../../models/savedAccount';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../platform/node/nodeRuntime';
import { ACCOUNTS_GONE_KEY, ACCOUNTS_KEY, AccountsStore } from './accountsStore';
import { SecureVault, VAULT_READY_KEY } from './secureVault';

function account(id: string, token = `tok-${id}`): SavedAccount {
  return new SavedAccount({ id, name: `Name ${id}`, veskId: '123456', avatar: '', token, user: { id, name: id } });
}

function setup(device: NodeDevice = newNodeDevice()) {
  const rt = createNodeRuntime({ device });
  return { device, rt, store: AccountsStore.of(rt) };
}

const ids = (list: SavedAccount[]) => list.map((a) => a.id);

describe('AccountsStore edits', () => {
  it('run in the order asked, and a failed edit does not stop the next', async () => {
    const { rt, store } = setup();
    const vault = SecureVault.of(rt);
    // None of the four waits for the one before, so the order comes only from the store's own
    // queue. The list goes [a], [a, b], [a with tok-a2, b], [a with tok-a2]. Edits that all read
    // the empty list at the start would overwrite one another.
    const results = await Promise.all([
      store.upsert(account('a')),
      store.upsert(account('b')),
      store.upsert(account('a', 'tok-a2')),
      store.remove('b'),
    ]);
    expect(results).toEqual([true, true, true, true]);
    const [a] = await store.load();
    expect(a!.token).toBe('tok-a2');

    // The rejection is used up by the read inside the upsert of c; the upsert of d, queued behind
    // it, gets the real read again. At the end b is missing because it was removed above, c
    // because its list was never written.
    vi.spyOn(vault, 'read').mockRejectedValueOnce(new Error('store locked'));
    const failing = store.upsert(account('c'));
    const next = store.upsert(account('d'));
    await expect(failing).rejects.toThrow('store locked');
    expect(await next).toBe(true);
    expect(ids(await store.load())).toEqual(['a', 'd']);
  });

  it('stores the list in the vault and nowhere in the preferences', async () => {
    const { device, store } = setup();
    await store.upsert(account('a'));
    expect(JSON.parse(device.secure.get(ACCOUNTS_KEY)!)).toEqual([account('a').toJson()]);
    expect(device.prefs.has(ACCOUNTS_KEY)).toBe(false);
  });

  it('passes a refused vault write on and keeps no plain copy of the tokens', async () => {
    const { device, rt, store } = setup();
    rt.secureStore.failWrites = true;
    expect(await store.upsert(account('a'))).toBe(false);
    // There is no entry a to replace, and the write is refused as well; either alone makes the
    // answer false.
    expect(await store.replaceToken('a', 'tok-a', 'new')).toBe(false);
    expect([...device.prefs.values()].join()).not.toContain('tok-a');
    expect(await store.load()).toEqual([]);
  });
});

describe('AccountsStore gone list', () => {
  it('hides a removed account at once, even when the vault refuses the new list', async () => {
    const { device, rt, store } = setup();
    await store.upsert(account('a'));
    await store.upsert(account('b'));
    // From here on the vault keeps [a, b], so only the gone mark can hide a.
    rt.secureStore.failWrites = true;
    expect(await store.remove('a')).toBe(false);
    expect(ids(await store.load())).toEqual(['b']);
    expect(device.prefs.get(ACCOUNTS_GONE_KEY)).toEqual(['a']);
    // A background context reloads the preferences and sees the mark too.
    device.prefs.set(VAULT_READY_KEY, true);
    const bg = AccountsStore.of(createNodeRuntime({ device, isMainContext: false }));
    expect(ids(await bg.load())).toEqual(['b']);
  });

  it('an upsert brings a removed account back and takes it off the gone list', async () => {
    const { device, store } = setup();
    await store.upsert(account('a'));
    await store.remove('a');
    expect(await store.load()).toEqual([]);
    expect(device.prefs.get(ACCOUNTS_GONE_KEY)).toEqual(['a']);
    await store.upsert(account('a', 'fresh'));
    expect((await store.load()).map((a) => a.token)).toEqual(['fresh']);
    expect(device.prefs.get(ACCOUNTS_GONE_KEY)).toEqual([]);
  });

  it('a refused upsert of a removed account leaves it gone, so its old copy stays hidden', async () => {
    const { device, rt, store } = setup();
    await store.upsert(account('a', 'old'));
    rt.secureStore.failWrites = true;
    await store.remove('a'); // the vault still holds the list with the old token
    expect(await store.upsert(account('a', 'new'))).toBe(false);
    // An upsert clears the mark only after the list was stored. Cleared here, it would let the
    // vault's entry with the token 'old' show up again.
    expect(device.prefs.get(ACCOUNTS_GONE_KEY)).toEqual(['a']);
    expect(await store.load()).toEqual([]);
  });
});

describe('AccountsStore.replaceToken', () => {
  it('replaces only a token still equal to the old one', async () => {
    const { store } = setup();
    await store.upsert(account('a', 't1'));
    // b holds the same token, so a match by token alone, without the id, would show up as a
    // changed b.
    await store.upsert(account('b', 't1'));
    expect(await store.replaceToken('a', 't1', 't2')).toBe(true);
    // A late refresh that started from t1 finds t2 and changes nothing.
    expect(await store.replaceToken('a', 't1', 't3')).toBe(false);
    const [a, b] = await store.load();
    expect(a!.token).toBe('t2');
    expect(a!.toJson()).toEqual({ ...account('a', 't2').toJson() });
    expect(b!.token).toBe('t1');
  });
});

describe('AccountsStore reading', () => {
  it('a vault text that is not a list: tryLoad none, load empty, edits write nothing', async () => {
    const { device, store } = setup();
    device.secure.set(ACCOUNTS_KEY, '{"id":"a"}');
    expect(await store.tryLoad()).toBeNull();
    expect(await store.load()).toEqual([]);
    await expect(store.upsert(account('b'))).rejects.toThrow();
    await expect(store.remove('b')).rejects.toThrow();
    expect(device.secure.get(ACCOUNTS_KEY)).toBe('{"id":"a"}');
  });

  // null and arrays also have typeof 'object', so a typeof check alone would let two of these rows
  // through.
  it.each([
    [{ id: 'a' }, {}],
    [{ id: 'a', user: null }, {}],
    [{ id: 'a', user: [1] }, {}],
    [{ id: 'a', user: 'x' }, {}],
    [{ id: 'a', user: { name: 'Ann' } }, { name: 'Ann' }],
  ])('reads the user map of %j as %j', (json, user) => {
    expect(SavedAccount.fromJson(json).user).toEqual(user);
  });

  it('reads texts leniently and writes the six keys in order', () => {
    const a = SavedAccount.fromJson({ id: 42, name: null, veskId: 123456, token: 't' });
    expect(Object.keys(a.toJson())).toEqual(['id', 'name', 'veskId', 'avatar', 'token', 'user']);
    expect(a.toJson()).toEqual({ id: '42', name: '', veskId: '123456', avatar: '', token: 't', user: {} });
  });

  it('a background context reads but never edits', async () => {
    const device = newNodeDevice();
    await setup(device).store.upsert(account('a'));
    device.prefs.set(VAULT_READY_KEY, true);
    const bg = AccountsStore.of(createNodeRuntime({ device, isMainContext: false }));
    expect(ids(await bg.load())).toEqual(['a']);
    expect(await bg.remove('a')).toBe(false);
    // An edit outside the main context returns before the gone mark is set; a mark left here would
    // hide the account from the foreground too.
    expect(device.prefs.has(ACCOUNTS_GONE_KEY)).toBe(false);
    expect(ids(await bg.load())).toEqual(['a']);
  });
});
