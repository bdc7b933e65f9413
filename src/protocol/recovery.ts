// The text a password reset is signed over: the phone signs it with the recovery phrase's key and
// the server checks the signature against the public key it was given.

/** What a reset signature covers: this label, the Vesk ID, ":" and the server's nonce. */
export const RECOVER_LABEL = 'vesk-recover:';

/** The text a reset signature covers. */
export function recoveryChallengeText(id: string, nonce: string): string {
  return `${RECOVER_LABEL}${id}:${nonce}`;
}
