// The text a person's own QR code carries: "TARNI_USER::" and four fields joined by "::" (id,
// user name, Vesk ID, name), each as it stands, "" when missing. Nothing is escaped, so a "::"
// inside a name is written unchanged; a reader uses only the id and the Vesk ID.

export const USER_QR_PREFIX = 'TARNI_USER::';

export interface QrUserFields {
  id?: string | null;
  username?: string | null;
  accountNumber?: string | null;
  name?: string | null;
}

/** The payload of that user, or of nobody (four empty fields) when signed out. */
export function makeUserQrPayload(user: QrUserFields | null): string {
  const f = (v: string | null | undefined) => v ?? '';
  return `${USER_QR_PREFIX}${[f(user?.id), f(user?.username), f(user?.accountNumber), f(user?.name)].join('::')}`;
}

/** What a payload names: its user id (the second part) and its Vesk ID (the fourth, trimmed, when six digits). */
export interface ReadPayload {
  /** null when the payload has fewer than two parts. */
  userId: string | null;
  veskId: string | null;
}

export const isVeskId = (s: string) => /^[0-9]{6}$/.test(s);

/** Reads a payload; null for a text that is not one. */
export function readUserQrPayload(text: string): ReadPayload | null {
  if (!text.startsWith(USER_QR_PREFIX)) return null;
  const parts = text.split('::');
  const fourth = parts.length >= 4 ? parts[3]!.trim() : '';
  return {
    userId: parts.length >= 2 ? parts[1]! : null,
    veskId: isVeskId(fourth) ? fourth : null,
  };
}
