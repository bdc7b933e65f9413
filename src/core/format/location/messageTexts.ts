import { coordinateText, roundMetres } from './coordinates';

// The texts of location and contact-card messages; fields are joined by "::".

export const LOCATION_PREFIX = 'LOCATION::';
export const CONTACT_CARD_PREFIX = 'CONTACT_CARD::';
/** The mediaName of a one-off location and the third field of its text. */
export const CURRENT_LOCATION = 'Current location';
/** The mediaName of a live location. */
export const LIVE_LOCATION_NAME = 'Live location';

/** "LOCATION::" + latitude + "::" + longitude + "::Current location::" + the caller's label. */
export function locationText(latitude: number, longitude: number, label: string): string {
  return [LOCATION_PREFIX + coordinateText(latitude), coordinateText(longitude), CURRENT_LOCATION, label].join('::');
}

/** The label of an exact position: "Exact · 28.61394, 77.20902 · ±12m". */
export function exactLocationLabel(latitude: number, longitude: number, accuracy: number): string {
  return `Exact · ${latitude.toFixed(5)}, ${longitude.toFixed(5)} · ±${roundMetres(accuracy)}m`;
}

export interface ContactCardFields {
  id: string;
  name: string;
  accountNumber: string;
  about: string;
}

/** "CONTACT_CARD::" + id + "::" + name + "::" + accountNumber + "::" + about. */
export function contactCardText(user: ContactCardFields): string {
  return CONTACT_CARD_PREFIX + [user.id, user.name, user.accountNumber, user.about].join('::');
}
