/*
 * Checks userVerified against hand-built authenticator data.
 */
import { expect, it } from 'vitest';
import { userVerified } from './webBiometrics';

function authData(flags: number | null): ArrayBuffer {
  // The flags byte sits at index 32, after the 32-byte hash, so 20 bytes end before it.
  const bytes = new Uint8Array(flags === null ? 20 : 37);
  if (flags !== null) bytes[32] = flags;
  return bytes.buffer;
}

// Bit 0x04 decides: 0x45 contains it, 0x01 does not.
it.each([
  ['present and verified', 0x05, true],
  ['verified with attested data', 0x45, true],
  ['present only', 0x01, false],
  ['no flags', 0x00, false],
  ['too short to hold flags', null, false],
])('an assertion %s counts as verified: %s', (_name, flags, want) => {
  expect(userVerified(authData(flags))).toBe(want);
});
