/*
 * Registers one platform credential for this install and later asks the browser to have its owner
 * verified again. Enrolling stores the new credential's id in the preferences, authenticating
 * reads it back to name the credential it wants, and forgetting removes it, so that stored id is
 * the one piece of state the calls share. Authentication can answer true only after a successful
 * enrolment.
 */
import type { Biometrics } from '../biometrics';
import type { Preferences } from '../preferences';

/** The id of this install's platform credential, base64url. */
export const CREDENTIAL_KEY = 'vesk_webauthn_credential_id';
const TIMEOUT_MS = 60_000;
/** The user-verified bit of the authenticator data's flags byte. */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

function b64url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  // Bytes fb ff give "+/8=" from btoa and end as "-_8". The dropped padding is not put back on
  // decoding, as atob accepts text without it.
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromB64url(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    // atob throws on malformed text. Null makes a damaged id count as not enrolled, so enroll
    // would create a new credential over it.
    return null;
  }
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** Whether the authenticator data says the user was verified (not merely present). */
export function userVerified(authenticatorData: ArrayBuffer): boolean {
  const bytes = new Uint8Array(authenticatorData);
  // Flags 0x05 (present and verified) & 0x04 gives 4, so true; 0x01 (present only) gives 0, so
  // false. Data of 32 bytes or fewer has no flags byte and counts as unverified.
  return bytes.length > FLAGS_OFFSET && (bytes[FLAGS_OFFSET]! & USER_VERIFIED) !== 0;
}

/**
 * Biometrics through WebAuthn: the device's platform authenticator with user verification. The
 * credential only stands for "this owner, on this device": the check runs on the device, for the
 * app lock, and nothing is sent to a server.
 */
export class WebBiometrics implements Biometrics {
  readonly #prefs: Preferences;
  constructor(prefs: Preferences) {
    this.#prefs = prefs;
  }

  async canCheck(): Promise<boolean> {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) return false;
    return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async enrolled(): Promise<string[]> {
    return this.#credentialId() !== null ? ['platform'] : [];
  }

  async enroll(): Promise<boolean> {
    if (this.#credentialId() !== null) return true;
    if (!(await this.canCheck())) return false;
    // The browser rejects this promise when the user cancels or time runs out. Nothing here
    // catches that, so callers must expect a rejection as well as false.
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: challenge(),
        rp: { name: 'ZoziVido', id: location.hostname },
        user: { id: crypto.getRandomValues(new Uint8Array(16)), name: 'ZoziVido', displayName: 'ZoziVido' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        timeout: TIMEOUT_MS,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    await this.#prefs.setString(CREDENTIAL_KEY, b64url(credential.rawId));
    return true;
  }

  async authenticate(_reason: string): Promise<boolean> {
    const id = this.#credentialId();
    if (id === null) return false;
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        rpId: location.hostname,
        allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    // fromB64url builds an array that fills its whole buffer, so id.buffer holds exactly the id's
    // bytes.
    return b64url(assertion.rawId) === b64url(id.buffer) && userVerified(response.authenticatorData);
  }

  async forget(): Promise<void> {
    await this.#prefs.remove(CREDENTIAL_KEY);
  }

  #credentialId(): Uint8Array<ArrayBuffer> | null {
    const stored = this.#prefs.getString(CREDENTIAL_KEY);
    return stored === undefined || stored === '' ? null : fromB64url(stored);
  }
}
