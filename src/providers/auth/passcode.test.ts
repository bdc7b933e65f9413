/*
 * Checks how a passcode is hashed, saved, verified and cleared, with the secure store and the
 * plain preferences of an in-memory device read directly afterwards. Saving has to leave either a
 * complete salt and hash with the lock on, or neither. Verifying takes the salted pair first, then
 * the older unsalted PIN hash, and switches the lock off when it finds nothing. The tests put
 * entries into the store by hand to reach each of these branches.
 */
import { describe, expect, it } from 'vitest';
import { B64, b64, hex, utf8 } from '../../core/bytes/codec';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import type { SecureKeyStore } from '../../platform/secureStore';
import {
  appLockEnabled,
  autoLockSeconds,
  biometricUnlockEnabled,
  clearPasscode,
  derivePasscodeHash,
  LOCK_ENABLED_KEY,
  OLD_PIN_HASH_KEY,
  PASSCODE_HASH_KEY,
  PASSCODE_SALT_KEY,
  PASSCODE_TYPE_KEY,
  passcodeType,
  savePasscode,
  verifyPasscode,
} from './passcode';

/**
 * Builds the older unsalted form of a PIN hash, in the same hex text that verifyPasscode compares
 * against.
 */
async function sha256Hex(text: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(text) as BufferSource)));
}

/** A secure store that refuses writes of the named keys. */
function refusing(inner: SecureKeyStore, keys: string[]): SecureKeyStore {
  // Only writes can be refused. Reads and deletes pass through, so the clean-up after a failed
  // save can still reach the real store.
  return {
    read: (k) => inner.read(k),
    write: (k, v) => (keys.includes(k) ? Promise.reject(new Error('refused')) : inner.write(k, v)),
    delete: (k) => inner.delete(k),
    keys: () => inner.keys(),
  };
}

describe('passcode hash', () => {
  it('is PBKDF2-HMAC-SHA256 with 60,000 rounds and 32 bytes', async () => {
    const salt = new Uint8Array(16).fill(7);
    const got = await derivePasscodeHash('1234', salt);
    expect(got.length).toBe(32);
    const key = await crypto.subtle.importKey('raw', utf8('1234') as BufferSource, 'PBKDF2', false, ['deriveBits']);
    // The round count is written out here instead of being shared with the code. It is not stored
    // beside the hash, so changing it would stop every saved passcode from verifying.
    const want = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations: 60000 }, key, 256);
    expect(hex(got)).toBe(hex(new Uint8Array(want)));
  });
});

describe('saving and verifying a passcode', () => {
  it('stores a salted hash only in the secure store and verifies it', async () => {
    const rt = createNodeRuntime();
    // Planted so that the save below has an older hash to remove.
    await rt.device.secure.set(OLD_PIN_HASH_KEY, await sha256Hex('1111'));
    expect(await savePasscode(rt, '482910', 'pin6')).toBe(true);
    const secure = rt.device.secure;
    expect(B64.decode(secure.get(PASSCODE_SALT_KEY), 16)).not.toBeNull();
    expect(B64.decode(secure.get(PASSCODE_HASH_KEY), 32)).not.toBeNull();
    expect(secure.has(OLD_PIN_HASH_KEY)).toBe(false);
    expect(passcodeType(rt)).toBe('pin6');
    expect(appLockEnabled(rt)).toBe(true);
    expect(JSON.stringify([...rt.device.prefs])).not.toContain(secure.get(PASSCODE_HASH_KEY));

    expect(await verifyPasscode(rt, '482910')).toBe(true);
    expect(await verifyPasscode(rt, '482911')).toBe(false);
    expect(await verifyPasscode(rt, '')).toBe(false);
  });

  it('draws a new salt each time', async () => {
    const rt = createNodeRuntime();
    await savePasscode(rt, '1234', 'pin4');
    const first = rt.device.secure.get(PASSCODE_SALT_KEY);
    await savePasscode(rt, '1234', 'pin4');
    // The code is the same both times, so only a freshly drawn salt can make the stored entries
    // differ.
    expect(rt.device.secure.get(PASSCODE_SALT_KEY)).not.toBe(first);
  });

  it.each(['pin4', 'pin6', 'password', 'face', ''])('stores the type %j as a known one', async (type) => {
    const rt = createNodeRuntime();
    await savePasscode(rt, 'code', type);
    expect(rt.device.prefs.get(PASSCODE_TYPE_KEY)).toBe(['pin6', 'password'].includes(type) ? type : 'pin4');
  });

  // The two cases fail at different points. A refused salt means the hash is never written; a
  // refused hash leaves a salt already stored, which has to be taken out again.
  it.each([[PASSCODE_SALT_KEY], [PASSCODE_HASH_KEY]])(
    'reports failure and keeps neither entry when the write of %s is refused',
    async (key) => {
      const base = createNodeRuntime();
      const rt = { ...base, secureStore: refusing(base.secureStore, [key]), services: new Map() };
      await rt.prefs.setBool(LOCK_ENABLED_KEY, false);
      expect(await savePasscode(rt, '1234', 'pin4')).toBe(false);
      expect(base.device.secure.has(PASSCODE_SALT_KEY)).toBe(false);
      expect(base.device.secure.has(PASSCODE_HASH_KEY)).toBe(false);
      // The lock is switched on as the last step of a save, so a failed one must not leave the
      // user locked behind a passcode that was not kept.
      expect(appLockEnabled(rt)).toBe(false);
      // Nothing falls back to the plain preferences.
      expect(base.device.prefs.has(PASSCODE_SALT_KEY)).toBe(false);
      expect(base.device.prefs.has(PASSCODE_HASH_KEY)).toBe(false);
    },
  );

  it('migrates a matching older PIN hash to the salted form', async () => {
    const rt = createNodeRuntime();
    rt.device.secure.set(OLD_PIN_HASH_KEY, await sha256Hex('135790'));
    await rt.prefs.setBool(LOCK_ENABLED_KEY, true);
    expect(await verifyPasscode(rt, '000000')).toBe(false);
    // A wrong code must not use up the older hash, or the right PIN could no longer be migrated.
    expect(rt.device.secure.has(OLD_PIN_HASH_KEY)).toBe(true);

    expect(await verifyPasscode(rt, '135790')).toBe(true);
    expect(rt.device.secure.has(OLD_PIN_HASH_KEY)).toBe(false);
    expect(rt.device.secure.has(PASSCODE_HASH_KEY)).toBe(true);
    // The older entry holds no type, so it is derived from the length of the code: six characters
    // give pin6, anything else pin4.
    expect(passcodeType(rt)).toBe('pin6');
    // The older hash is gone by now, so this second check passes through the salted branch.
    expect(await verifyPasscode(rt, '135790')).toBe(true);
  });

  it('migrates a 4-digit older PIN as pin4, also when a hash lacks its salt', async () => {
    const rt = createNodeRuntime();
    rt.device.secure.set(OLD_PIN_HASH_KEY, await sha256Hex('2468'));
    // A hash without its salt cannot be checked, so verification goes on to the older hash, and
    // the migration then writes a complete pair.
    rt.device.secure.set(PASSCODE_HASH_KEY, b64(new Uint8Array(32)));
    expect(await verifyPasscode(rt, '2468')).toBe(true);
    expect(passcodeType(rt)).toBe('pin4');
  });

  it('switches the lock off when nothing is stored', async () => {
    const rt = createNodeRuntime();
    await rt.prefs.setBool(LOCK_ENABLED_KEY, true);
    await rt.prefs.setString(PASSCODE_TYPE_KEY, 'pin6');
    expect(await verifyPasscode(rt, '1234')).toBe(false);
    // With no hash left, no code could ever match, so keeping the lock on would shut the user out
    // for good.
    expect(appLockEnabled(rt)).toBe(false);
    expect(rt.prefs.containsKey(PASSCODE_TYPE_KEY)).toBe(false);
  });

  it('answers false and keeps the lock when the vault cannot be read', async () => {
    const rt = createNodeRuntime();
    await savePasscode(rt, '1234', 'pin4');
    // An unreadable store must not be taken for an empty one: the empty case switches the lock
    // off, so a passing read error would otherwise open the app.
    rt.secureStore.failReads = true;
    expect(await verifyPasscode(rt, '1234')).toBe(false);
    expect(appLockEnabled(rt)).toBe(true);
    rt.secureStore.failReads = false;
  });

  it('clears every entry', async () => {
    const rt = createNodeRuntime();
    await savePasscode(rt, '1234', 'pin4');
    rt.device.secure.set(OLD_PIN_HASH_KEY, 'x');
    await clearPasscode(rt);
    expect([...rt.device.secure.keys()]).toEqual([]);
    expect(appLockEnabled(rt)).toBe(false);
  });
});

describe('lock preferences', () => {
  it('have their defaults', () => {
    const rt = createNodeRuntime();
    // Biometric unlock defaults to on even though the lock itself is off.
    expect([appLockEnabled(rt), biometricUnlockEnabled(rt), passcodeType(rt), autoLockSeconds(rt)]).toEqual([
      false,
      true,
      'pin4',
      0,
    ]);
  });
});
