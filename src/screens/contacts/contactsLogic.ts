import type { UserModel } from '../../models/userModel';

// What the contacts screen decides from the typed query: who is listed, and when a Vesk ID is
// looked up and its answer shown.

/**
 * Whether a contact matches the query: its lower-cased name holds the lower-cased query as typed
 * (spaces kept), or its account number holds the trimmed query. An empty query matches everyone.
 */
export function matchesContact(user: Pick<UserModel, 'name' | 'accountNumber'>, query: string): boolean {
  return user.name.toLowerCase().includes(query.toLowerCase()) || user.accountNumber.includes(query.trim());
}

/** The six digits to look up for a query, or null unless its trimmed text is exactly six digits. */
export function lookupDigits(query: string): string | null {
  const t = query.trim();
  return /^\d{6}$/.test(t) ? t : null;
}

/** Whether the lookup's answer shows: one is pending and no listed contact has that number. */
export function showsLookup(digits: string | null, matching: readonly Pick<UserModel, 'accountNumber'>[]): boolean {
  return digits !== null && !matching.some((c) => c.accountNumber === digits);
}
