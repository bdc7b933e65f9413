/*
 * Drives the channel key store on a test device and checks what really reaches the secure store.
 * `setup` gives each case its own device, runtime and store; the tests then look past the store's
 * own reads into the secure store's backing map and the plain preferences. Setting `failWrites`
 * makes the vault report refused writes, which separates the edits that must reject from the
 * removal that stays silent.
 */
import { describe, expect, it } from 'vitest';
import { createNodeRuntime, newNodeDevice } from '../../platform/node/nodeRuntime';
import { VAULT_READY_KEY } from '../storage/secureVault';
import { ChannelCrypto } from './channelCrypto';
import { CHANNEL_KEYS_ENTRY, ChannelKeyStore } from './channelKeyStore';

function setup() {
  const device = newNodeDevice();
  const rt = createNodeRuntime({ device });
  return { device, rt, store: ChannelKeyStore.of(rt) };
}

describe('ChannelKeyStore', () => {
  it('reads no keys when nothing is stored', async () => {
    const { store } = setup();
    expect(await store.readAll()).toEqual(new Map());
  });

  it('keeps both of two puts made in quick succession, in the secure store only', async () => {
    const { rt, store } = setup();
    const [a, b] = [ChannelCrypto.newKey(), ChannelCrypto.newKey()];
    // The second put starts before the first has finished. Each edit reads the whole map, changes
    // it and writes it back, so without the queue both could read an empty map and the later write
    // would drop the other key.
    await Promise.all([store.put('ch_a', a), store.put('ch_b', b)]);
    expect(await store.readAll()).toEqual(
      new Map([
        ['ch_a', a],
        ['ch_b', b],
      ]),
    );
    expect(JSON.parse(rt.secureStore.backing.get(CHANNEL_KEYS_ENTRY)!)).toEqual({ ch_a: a, ch_b: b });
    expect(rt.prefs.getString(CHANNEL_KEYS_ENTRY)).toBeUndefined();
  });

  it('removes a stored key, and writes nothing for an unknown one', async () => {
    const { rt, store } = setup();
    await store.put('ch_a', 'k1');
    await store.remove('ch_a');
    expect(await store.readAll()).toEqual(new Map());
    rt.secureStore.failWrites = true;
    await expect(store.remove('ch_unknown')).resolves.toBeUndefined();
  });

  it('fails a put the secure store refuses, without a plain copy, and goes on with later edits', async () => {
    const { rt, store } = setup();
    rt.secureStore.failWrites = true;
    await expect(store.put('ch_a', 'k1')).rejects.toThrow('Channel keys could not be stored');
    expect(rt.prefs.getString(CHANNEL_KEYS_ENTRY)).toBeUndefined();
    // This edit is queued behind the rejected put and still runs, because the queue goes on from a
    // promise that settles either way.
    await expect(store.remove('ch_a')).resolves.toBeUndefined();
    rt.secureStore.failWrites = false;
    await store.put('ch_b', 'k2');
    expect(await store.readAll()).toEqual(new Map([['ch_b', 'k2']]));
  });

  it.each([
    ['not JSON', '{nope'],
    ['a list', '["k"]'],
    ['a number value', '{"ch_a":1}'],
  ])('refuses stored text that is %s until it is cleared', async (_label, text) => {
    const { rt, store } = setup();
    // Set past the store, since `put` can only write an object of texts.
    rt.secureStore.backing.set(CHANNEL_KEYS_ENTRY, text);
    await expect(store.readAll()).rejects.toThrow();
    expect(await store.readAllOrEmpty()).toEqual(new Map());
    // A put reads before it writes, so unreadable text makes it reject instead of being
    // overwritten. `clear` writes without reading, which makes it the way out.
    await expect(store.put('ch_a', 'k')).rejects.toThrow();
    await store.clear();
    expect(rt.secureStore.backing.has(CHANNEL_KEYS_ENTRY)).toBe(false);
    await store.put('ch_a', 'k');
    expect(await store.readAll()).toEqual(new Map([['ch_a', 'k']]));
  });

  it('reports a clear the secure store refuses', async () => {
    const { rt, store } = setup();
    await store.put('ch_a', 'k');
    rt.secureStore.failWrites = true;
    await expect(store.clear()).rejects.toThrow('Channel keys could not be deleted');
  });

  it('lets a background context read the keys but not change them', async () => {
    const { device, rt, store } = setup();
    await store.put('ch_a', 'k');
    await rt.prefs.setBool(VAULT_READY_KEY, true);
    // A second runtime on the same device sees the same stored entry.
    const bg = ChannelKeyStore.of(createNodeRuntime({ device, isMainContext: false }));
    expect(await bg.readAll()).toEqual(new Map([['ch_a', 'k']]));
    await expect(bg.put('ch_b', 'k2')).rejects.toThrow();
    expect(await store.readAll()).toEqual(new Map([['ch_a', 'k']]));
  });
});
