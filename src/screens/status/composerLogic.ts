import type { Argb } from '../../models/tarniTheme';
import { STATUS_FONTS } from '../../widgets/status/textStatus';

/** The twelve background colours of a text status, as ARGB. */
export const textStatusPalette: readonly Argb[] = [
  0xff075e54, 0xff128c7e, 0xff25d366, 0xff34b7f1, 0xff1f2c34, 0xff8e44ad, 0xffe91e63, 0xffff7043, 0xffffb300,
  0xff5d4037, 0xff283593, 0xff00897b,
];

/** The longest status text, in UTF-16 code units (as the server counts). */
export const MAX_STATUS_CHARS = 700;

export const nextColour = (i: number) => (i + 1) % textStatusPalette.length;
export const nextFont = (i: number) => (i + 1) % STATUS_FONTS.length;

/** The text as the field keeps it: at most 700 code units, never half a surrogate pair. */
export function boundStatusText(text: string): string {
  if (text.length <= MAX_STATUS_CHARS) return text;
  const last = text.charCodeAt(MAX_STATUS_CHARS - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? MAX_STATUS_CHARS - 1 : MAX_STATUS_CHARS);
}

/** What a media status is posted with: its name, type and whole seconds (none for a photo). */
export function mediaPost(
  isVideo: boolean,
  ms: number,
  videoSeconds: number,
): { fileName: string; mediaType: 'video' | 'image'; mime: string; duration: number | null } {
  if (!isVideo) return { fileName: `status_${ms}.jpg`, mediaType: 'image', mime: 'image/jpeg', duration: null };
  // A length the player does not know yet counts as 0.
  const duration = Number.isFinite(videoSeconds) && videoSeconds > 0 ? Math.trunc(videoSeconds) : 0;
  return { fileName: `status_${ms}.mp4`, mediaType: 'video', mime: 'video/mp4', duration };
}

export const UPLOAD_FAILED = 'Upload failed — try again';
export const POST_FAILED = 'Could not post the status';
