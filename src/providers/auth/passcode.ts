import { B64, b64, bytesEqual, hex, randomBytes, utf8 } from '../../core/bytes/codec';
import { SecureVault } from '../../core/storage/secureVault';
import type { Runtime } from '../../platform/runtime';

export const LOCK_ENABLED_KEY = 'tarni_app_lock_enabled';
export const PASSCODE_TYPE_KEY = 'vesk_passcode_type';
export const BIOMETRIC_UNLOCK_KEY = 'vesk_biometric_unlock';
export const AUTOLOCK_SECONDS_KEY = 'vesk_autolock_seconds';

/** Vault entries of the passcode: the salt, the salted hash, and the older unsalted PIN hash. */
export const PASSCODE_SALT_KEY = 'vesk_passcode_salt';
export const PASSCODE_HASH_KEY = 'vesk_passcode_pbkdf2';
export const OLD_PIN_HASH_KEY = 'tarni_app_lock_pin_hash';

export type PasscodeType = 'pin4' | 'pin6' | 'password';
const PASSCODE_TYPES: readonly string[] = ['pin4', 'pin6', 'password'];

const PBKDF2_ITERATIONS = 60_000;
const SALT_BYTES = 16;
/** Secrets never get a plain copy outside the secure store. */
const SECRET = { plainFallback: false } as const;

/** PBKDF2-HMAC-SHA256 of the UTF-8 code, 60,000 iterations, 32 bytes. */
export async function derivePasscodeHash(code: string, salt: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', utf8(code) as BufferSource, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: PBKDF2_ITERATIONS },
    key,
    256,
  );
  return new Uint8Array(bits);
}

async function oldPinHash(code: string): Promise<string> {
  return hex(new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(code) as BufferSource)));
}

/**
 * Stores a new passcode: the salt, then the salted hash. When the secure store refuses either,
 * both are removed again and the answer is false; the lock is switched on only once both are kept.
 */
export async function savePasscode(rt: Runtime, code: string, type: string): Promise<boolean> {
  const vault = SecureVault.of(rt);
  const salt = randomBytes(SALT_BYTES);
  const hash = await derivePasscodeHash(code, salt);
  const saltOk = await vault.write(PASSCODE_SALT_KEY, b64(salt), SECRET);
  const hashOk = saltOk && (await vault.write(PASSCODE_HASH_KEY, b64(hash), SECRET));
  if (!hashOk) {
    await vault.write(PASSCODE_HASH_KEY, null, SECRET).catch(() => false);
    await vault.write(PASSCODE_SALT_KEY, null, SECRET).catch(() => false);
    return false;
  }
  await rt.prefs.setString(PASSCODE_TYPE_KEY, PASSCODE_TYPES.includes(type) ? type : 'pin4');
  await vault.write(OLD_PIN_HASH_KEY, null, SECRET);
  await rt.prefs.setBool(LOCK_ENABLED_KEY, true);
  return true;
}

/** Removes every passcode entry and switches the lock off. */
export async function clearPasscode(rt: Runtime): Promise<void> {
  const vault = SecureVault.of(rt);
  for (const key of [OLD_PIN_HASH_KEY, PASSCODE_HASH_KEY, PASSCODE_SALT_KEY]) {
    await vault.write(key, null, SECRET).catch(() => false);
  }
  await rt.prefs.remove(PASSCODE_TYPE_KEY);
  await rt.prefs.setBool(LOCK_ENABLED_KEY, false);
}

/**
 * Checks a code against the stored passcode. A code matching only the older unsalted PIN hash is
 * moved to the salted form. With nothing stored at all the lock is switched off (the passcode was
 * lost) and the answer is false. A vault that cannot be read answers false.
 */
export async function verifyPasscode(rt: Runtime, code: string): Promise<boolean> {
  const vault = SecureVault.of(rt);
  let stored: string | null;
  let salt: string | null;
  let old: string | null;
  try {
    [stored, salt, old] = await Promise.all([
      vault.read(PASSCODE_HASH_KEY),
      vault.read(PASSCODE_SALT_KEY),
      vault.read(OLD_PIN_HASH_KEY),
    ]);
  } catch {
    return false;
  }
  if (stored !== null && salt !== null) {
    const want = B64.decode(stored);
    const saltBytes = B64.decode(salt);
    if (!want || !saltBytes) return false;
    return bytesEqual(await derivePasscodeHash(code, saltBytes), want);
  }
  if (old === null) {
    await clearPasscode(rt);
    return false;
  }
  const ok = bytesEqual(utf8(await oldPinHash(code)), utf8(old));
  if (ok) await savePasscode(rt, code, code.length === 6 ? 'pin6' : 'pin4');
  return ok;
}

export function appLockEnabled(rt: Runtime): boolean {
  return rt.prefs.getBool(LOCK_ENABLED_KEY) ?? false;
}

export function biometricUnlockEnabled(rt: Runtime): boolean {
  return rt.prefs.getBool(BIOMETRIC_UNLOCK_KEY) ?? true;
}

export function passcodeType(rt: Runtime): PasscodeType {
  const t = rt.prefs.getString(PASSCODE_TYPE_KEY);
  return t !== undefined && PASSCODE_TYPES.includes(t) ? (t as PasscodeType) : 'pin4';
}

/** Seconds in the background before the lock engages; 0 engages it at once. */
export function autoLockSeconds(rt: Runtime): number {
  const s = rt.prefs.getInt(AUTOLOCK_SECONDS_KEY);
  return s !== undefined && s >= 0 ? s : 0;
}
