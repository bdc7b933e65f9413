/*
 * Runs SecureVault against simulated devices and checks what ends up in their `secure` and `prefs`
 * maps. A device outlives the runtimes built on it, so a second runtime on the same device plays
 * the next start of the app, with fresh per-run state in its vault. Some tests need several such
 * starts, because a plain copy is dropped only after a later cold start reads the same value back
 * from the secure store. Others hold the clock still to pin down the retry and ready-flag delays,
 * or use a background runtime to show that it reads without writing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../platform/node/nodeRuntime';
import { isSecretVaultKey, SecureVault, VAULT_READY_KEY, VAULT_RUN_KEY } from './secureVault';

/** A key that holds no secret, so the plain fallback applies to it. */
const PLAIN_OK = 'vesk_test_setting_v1';

/**
 * Called without runId, each start gets its own run id and counts as a cold start. Passing the
 * same runId twice stands for a restart inside one process, which turns sameProcessRun on.
 */
function main(device: NodeDevice, runId?: string) {
  const rt = createNodeRuntime({ device, ...(runId ? { runId } : {}) });
  return { rt, vault: SecureVault.of(rt) };
}

function background(device: NodeDevice, runId?: string) {
  const rt = createNodeRuntime({ device, isMainContext: false, ...(runId ? { runId } : {}) });
  return { rt, vault: SecureVault.of(rt) };
}

// Fake timers left on would stall later tests that wait on real time, such as the 10 ms pause
// below.
afterEach(() => {
  vi.useRealTimers();
});

describe('SecureVault chains', () => {
  it('applies writes of one key in order and a later read answers the last one', async () => {
    const { vault } = main(newNodeDevice());
    // None of the three calls is awaited first: run() extends the key's chain synchronously, so
    // call order alone decides that the read sees 'two'.
    const a = vault.write('tarni_token_v2', 'one');
    const b = vault.write('tarni_token_v2', 'two');
    const r = vault.read('tarni_token_v2');
    expect(await Promise.all([a, b, r])).toEqual([true, true, 'two']);
  });

  it('a failed step reaches its caller and does not block the steps behind it', async () => {
    const { vault } = main(newNodeDevice());
    const order: string[] = [];
    // The caller receives the raw promise, while the chain keeps a copy that turns both outcomes
    // into undefined. That is why the error surfaces here and the next step still runs.
    const failing = vault.run('k', async () => {
      order.push('fail');
      throw new Error('boom');
    });
    const next = vault.run('k', async () => {
      order.push('next');
      return 7;
    });
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe(7);
    expect(order).toEqual(['fail', 'next']);
  });

  it('keys run independently: a stuck key does not hold up another', async () => {
    const { vault } = main(newNodeDevice());
    // The real resolver is assigned only when the queued step starts, a microtask later. The
    // awaited calls on 'b' give it that time; releasing straight after run() would call this no-op
    // and leave `stuck` pending.
    let release = () => {};
    const stuck = vault.run('a', () => new Promise<void>((r) => (release = r)));
    expect(await vault.write('b', 'x')).toBe(true);
    expect(await vault.read('b')).toBe('x');
    release();
    await stuck;
  });
});

describe('SecureVault values', () => {
  it('a deleting write reads back as none; an empty plain copy hides a secure value', async () => {
    const device = newNodeDevice();
    const { vault } = main(device);
    await vault.write('tarni_token_v2', 'tok');
    expect(await vault.write('tarni_token_v2', null)).toBe(true);
    expect(await vault.read('tarni_token_v2')).toBeNull();
    expect(device.secure.has('tarni_token_v2')).toBe(false);

    // An empty plain copy marks a deletion the secure store refused. It has to win over the value
    // still stored there, or a deleted value would come back.
    device.secure.set(PLAIN_OK, 'stale');
    device.prefs.set(PLAIN_OK, '');
    expect(await main(device).vault.read(PLAIN_OK)).toBeNull();
  });

  // The options differ on purpose: even plainFallback true is overruled for a secret key. The keys
  // cover both exact legacy names and a prefix followed by "::" and a user id.
  it.each([
    ['tarni_token_v2', {}],
    ['vesk_accounts_v1', { plainFallback: true }],
    ['vesk_cache_key_v1::u1', { plainFallback: false }],
    ['vesk_dev_keys_v1::u1', { plainFallback: true }],
    ['sk_store_key::u1', {}],
    ['msg_vault_key::u1', {}],
  ])('a refused write of the secret %s answers false and leaves no plain copy', async (key, options) => {
    const device = newNodeDevice();
    const { rt, vault } = main(device);
    rt.secureStore.failWrites = true;
    expect(await vault.write(key, 'secret', options)).toBe(false);
    expect(device.prefs.has(key)).toBe(false);
    // Looks at the values under all names, so a copy stored under a different key would fail the
    // test too.
    expect([...device.prefs.values()]).not.toContain('secret');
    expect(await vault.read(key)).toBeNull();
  });

  it('tells secret keys from others', () => {
    expect(isSecretVaultKey('vesk_passcode_salt')).toBe(true);
    expect(isSecretVaultKey('vesk_cache_key_v1')).toBe(true);
    expect(isSecretVaultKey('msg_vault_key::abc')).toBe(true);
    expect(isSecretVaultKey(PLAIN_OK)).toBe(false);
    // A prefix counts only when it is the whole key or is followed by "::". This key begins with
    // sk_store_key but goes on with "board", so it is not secret.
    expect(isSecretVaultKey('sk_store_keyboard')).toBe(false);
  });

  it('a refused write of a non-secret key keeps a plain copy, moved in on a later cold start', async () => {
    const device = newNodeDevice();
    const first = main(device);
    first.rt.secureStore.failWrites = true;
    // False means the secure store did not take the value, not that it was lost: the fallback has
    // put it in the preferences.
    expect(await first.vault.write(PLAIN_OK, 'v1')).toBe(false);
    expect(await first.vault.read(PLAIN_OK)).toBe('v1');
    expect(device.prefs.get(PLAIN_OK)).toBe('v1');

    // Cold start with a working store: the read starts the migration, which moves the value in.
    const second = main(device);
    expect(await second.vault.read(PLAIN_OK)).toBe('v1');
    // read() answers from the plain copy and does not wait for the migration it starts, so the
    // result has to be polled.
    await vi.waitFor(() => expect(device.secure.get(PLAIN_OK)).toBe('v1'));
    // This read queues behind the migration step on the same key, so the next check sees the state
    // after that step has finished.
    await second.vault.read(PLAIN_OK);
    expect(device.prefs.get(PLAIN_OK)).toBe('v1');

    // The next cold start reads the same value back from the secure store and drops the copy.
    const third = main(device);
    expect(await third.vault.read(PLAIN_OK)).toBe('v1');
    await vi.waitFor(() => expect(device.prefs.has(PLAIN_OK)).toBe(false));
    expect(await third.vault.read(PLAIN_OK)).toBe('v1');
  });

  it('a restart inside the same process never removes plain copies', async () => {
    const device = newNodeDevice();
    device.prefs.set(PLAIN_OK, 'v');
    device.secure.set(PLAIN_OK, 'v');
    const first = main(device, 'run-1');
    await first.vault.ready();
    // The first start stored 'run-1' as the marker, so this one finds its own id there. A matching
    // secure value then proves nothing about surviving a restart, and the copy must stay.
    const again = main(device, 'run-1');
    expect(await again.vault.read(PLAIN_OK)).toBe('v');
    await again.vault.ready();
    expect(again.vault.sameProcessRun).toBe(true);
    await again.vault.read(PLAIN_OK);
    // The migration is not awaited, and something that should not happen cannot be polled for, so
    // it simply gets time to run.
    await new Promise((r) => setTimeout(r, 10));
    expect(device.prefs.get(PLAIN_OK)).toBe('v');
  });

  it('a successful write of a key with a plain copy removes the copy', async () => {
    const device = newNodeDevice();
    device.prefs.set('tarni_token_v2', 'old');
    const { vault } = main(device);
    // Being secret, the key has no fallback: the secure store must accept the value before the
    // copy goes. A key with fallback would have its copy overwritten and kept instead.
    expect(await vault.write('tarni_token_v2', 'new')).toBe(true);
    expect(device.prefs.has('tarni_token_v2')).toBe(false);
    expect(await vault.read('tarni_token_v2')).toBe('new');
  });

  it('retries a failed platform read once after 300 ms; a second failure rejects', async () => {
    vi.useFakeTimers();
    const device = newNodeDevice();
    device.secure.set('tarni_token_v2', 'tok');
    const { rt, vault } = main(device);
    // One failure uses up the first attempt. The retry waits 300 ms, so at 299 ms there is no
    // answer yet and 1 ms later there is.
    rt.secureStore.failNextReads.set('tarni_token_v2', 1);
    let answer: string | null | undefined;
    void vault.read('tarni_token_v2').then((v) => (answer = v));
    await vi.advanceTimersByTimeAsync(299);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe('tok');

    rt.secureStore.failNextReads.set('tarni_token_v2', 2);
    const failing = vault.read('tarni_token_v2');
    // Built before the clock moves but awaited after it; awaiting it here would hang, since the
    // retry timer fires only when time is advanced.
    const caught = expect(failing).rejects.toThrow('secure store read failed');
    await vi.advanceTimersByTimeAsync(300);
    await caught;
  });

  it('treats "Data has been reset" as no value', async () => {
    const device = newNodeDevice();
    device.secure.set('tarni_token_v2', 'Data has been reset');
    expect(await main(device).vault.read('tarni_token_v2')).toBeNull();
  });
});

describe('SecureVault run marker and ready flag', () => {
  it('stores the run id and sets the ready flag 3 s after the first access', async () => {
    vi.useFakeTimers();
    const device = newNodeDevice();
    const { rt, vault } = main(device);
    await vault.write(PLAIN_OK, 'x');
    expect(device.prefs.get(VAULT_RUN_KEY)).toBe(rt.runId);
    expect(vault.sameProcessRun).toBe(false);
    // A write alone does not show that the store can be read back, so the flag waits for the timer
    // that ready() started.
    expect(device.prefs.get(VAULT_READY_KEY)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    expect(device.prefs.get(VAULT_READY_KEY)).toBe(true);
  });

  it('sets the ready flag at once when a cold start reads a value it did not write', async () => {
    vi.useFakeTimers();
    const device = newNodeDevice();
    device.secure.set('tarni_token_v2', 'tok');
    // With the clock frozen the 3 s timer cannot fire, so the flag can only come from the read
    // itself, which awaits it before answering.
    await main(device).vault.read('tarni_token_v2');
    expect(device.prefs.get(VAULT_READY_KEY)).toBe(true);
  });
});

describe('SecureVault in a background context', () => {
  it('never writes, and before the store was proven readable never calls it', async () => {
    const device = newNodeDevice();
    device.secure.set('tarni_token_v2', 'tok');
    // A foreign run marker and no ready flag together close the store to a background read, which
    // answers null without calling it.
    device.prefs.set(VAULT_RUN_KEY, 'some-other-run');
    const { rt, vault } = background(device);
    const reads = vi.spyOn(rt.secureStore, 'read');
    const writes = vi.spyOn(rt.secureStore, 'write');
    expect(await vault.read('tarni_token_v2')).toBeNull();
    expect(reads).not.toHaveBeenCalled();
    expect(await vault.write('tarni_token_v2', 'other')).toBe(false);
    expect(await vault.write(PLAIN_OK, 'other')).toBe(false);
    expect(await vault.write('tarni_token_v2', null)).toBe(false);
    expect(writes).not.toHaveBeenCalled();
    expect(device.secure.get('tarni_token_v2')).toBe('tok');
    expect(device.prefs.has(PLAIN_OK)).toBe(false);
    await vault.ready();
    await vault.migrateLegacy();
    expect(device.prefs.get(VAULT_RUN_KEY)).toBe('some-other-run');
    expect(device.prefs.has(VAULT_READY_KEY)).toBe(false);
  });

  it('reads the store once the ready flag is set or the run marker is its own', async () => {
    const device = newNodeDevice();
    device.secure.set('tarni_token_v2', 'tok');
    device.prefs.set(VAULT_RUN_KEY, 'shared-run');
    expect(await background(device, 'shared-run').vault.read('tarni_token_v2')).toBe('tok');

    const bg = background(device);
    // This runtime has its own run id, which differs from 'shared-run', and the flag is still
    // unset, so the value stays hidden.
    expect(await bg.vault.read('tarni_token_v2')).toBeNull();
    // The foreground proves the store readable meanwhile; the background reloads before reading.
    await main(device).rt.prefs.setBool(VAULT_READY_KEY, true);
    expect(await bg.vault.read('tarni_token_v2')).toBe('tok');
  });

  it('answers a plain copy written by the foreground after reloading, and migrates nothing', async () => {
    const device = newNodeDevice();
    // Created before the foreground writes, so it depends on the reload at the start of each
    // background read to see 'fresh'.
    const bg = background(device);
    const fg = main(device);
    fg.rt.secureStore.failWrites = true;
    await fg.vault.write(PLAIN_OK, 'fresh');
    expect(await bg.vault.read(PLAIN_OK)).toBe('fresh');
    expect(device.secure.has(PLAIN_OK)).toBe(false);
  });
});

describe('SecureVault.migrateLegacy', () => {
  it('moves legacy plain secrets in and drops the copies on the next cold start', async () => {
    const device = newNodeDevice();
    device.prefs.set('tarni_token_v2', 'tok');
    device.prefs.set('vesk_passcode_salt', 'salt');
    const first = main(device);
    await first.vault.migrateLegacy();
    expect(device.secure.get('tarni_token_v2')).toBe('tok');
    expect(device.secure.get('vesk_passcode_salt')).toBe('salt');
    expect(device.prefs.get('tarni_token_v2')).toBe('tok');

    // Now the secure value equals the copy and the run id is new, which is the condition for
    // removing the copy.
    const second = main(device);
    await second.vault.migrateLegacy();
    expect(device.prefs.has('tarni_token_v2')).toBe(false);
    expect(device.prefs.has('vesk_passcode_salt')).toBe(false);
    expect(await second.vault.read('tarni_token_v2')).toBe('tok');
  });

  it('keeps the plain copy when the secure store refuses it', async () => {
    const device = newNodeDevice();
    device.prefs.set('tarni_token_v2', 'tok');
    const { rt, vault } = main(device);
    rt.secureStore.failWrites = true;
    await vault.migrateLegacy();
    expect(device.prefs.get('tarni_token_v2')).toBe('tok');
    // The refused value is still served from its plain copy, and a later start can try the move
    // again.
    expect(await vault.read('tarni_token_v2')).toBe('tok');
  });

  it('an empty legacy copy deletes the secure value', async () => {
    const device = newNodeDevice();
    device.prefs.set('tarni_token_v2', '');
    device.secure.set('tarni_token_v2', 'old');
    // The empty copy means "no value", which differs from 'old', so the migration deletes the
    // secure value rather than storing an empty string.
    await main(device).vault.migrateLegacy();
    expect(device.secure.has('tarni_token_v2')).toBe(false);
  });
});
