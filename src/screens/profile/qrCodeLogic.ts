import { isVeskId, readUserQrPayload } from '../../core/format/links/userQrPayload';
import type { UserModel } from '../../models/userModel';

export const OWN_CODE = 'This is your own QR code!';
export const NOT_FOUND = 'User not found for this code or Vesk ID. Please check and try again.';
export const NOT_STARTED = 'Could not start chat. Verify network connection.';
export const NO_CODE_IN_PICTURE = 'No QR code found in that picture.';
/** How long the same code from the camera counts as the same sighting. */
export const REPEAT_MS = 1500;

export interface CodeDeps {
  contacts: readonly UserModel[];
  me: { id: string; accountNumber: string } | null;
  profileIdOf(text: string): string | null;
  /** The user with that Vesk ID as the server knows them, or null. */
  lookup(veskId: string): Promise<UserModel | null>;
}

export type CodeResult = { kind: 'empty' } | { kind: 'error'; text: string } | { kind: 'user'; user: UserModel };

/**
 * Who a scanned, pasted or typed code names: the QR payload, a profile link, a 6-digit Vesk ID, or
 * a user name among the contacts, in that order. Only a Vesk ID that no contact holds asks the server.
 */
export async function findCodeUser(input: string, deps: CodeDeps): Promise<CodeResult> {
  const text = input.trim();
  if (text === '') return { kind: 'empty' };
  let veskId: string | null = null;
  let user: UserModel | null = null;
  const payload = readUserQrPayload(text);
  if (payload) {
    veskId = payload.veskId;
    if (veskId === null && payload.userId !== null) user = deps.contacts.find((c) => c.id === payload.userId) ?? null;
  } else {
    veskId = deps.profileIdOf(text) ?? (isVeskId(text) ? text : null);
    if (veskId === null) {
      const handle = text.toLowerCase().replaceAll('@', '');
      user = deps.contacts.find((c) => c.id === text || (handle !== '' && c.username.toLowerCase() === handle)) ?? null;
    }
  }
  if (veskId !== null) {
    if (deps.me && veskId === deps.me.accountNumber) return { kind: 'error', text: OWN_CODE };
    user = deps.contacts.find((c) => c.accountNumber === veskId) ?? (await deps.lookup(veskId));
  }
  if (!user) return { kind: 'error', text: NOT_FOUND };
  if (deps.me && user.id === deps.me.id) return { kind: 'error', text: OWN_CODE };
  return { kind: 'user', user };
}

/**
 * The camera's repeat filter: the same code within 1.5 s of its last sighting (or with a clock that
 * went back) is a repeat; every sighting, repeat or not, becomes the last one.
 */
export class RepeatFilter {
  #last: string | null = null;
  #at = 0;

  /** True when the code is new enough to act on. */
  take(code: string, now: number): boolean {
    const repeat = code === this.#last && (now - this.#at < REPEAT_MS || now < this.#at);
    this.#last = code;
    this.#at = now;
    return !repeat;
  }
}
