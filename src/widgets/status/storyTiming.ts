import type { StatusEntry } from '../../models/statusEntry';

// How long each kind of status runs and how large a text status is drawn.

/** The eight reactions offered under another person's status, in their order. */
export const storyQuickReactions = ['😍', '😂', '😮', '😢', '🙏', '👏', '🔥', '❤️'] as const;

/** A photo runs this long once loaded; a photo or video that cannot be shown runs the short time. */
export const IMAGE_MS = 6000;
export const FAILED_MEDIA_MS = 3000;

/** A text runs 4.5 s plus 45 ms per UTF-16 code unit, from 4.5 s to 12 s. */
export function textDurationMs(text: string): number {
  return Math.min(12_000, Math.max(4500, 4500 + 45 * text.length));
}

/**
 * A video runs its own length: a length of zero, less or none (not finite) counts 15 s, and at
 * most 60 s are shown.
 */
export function videoDurationMs(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 15_000;
  return Math.min(60, seconds) * 1000;
}

/** A voice status runs its recorded seconds (10 when unknown), from 3 s to 120 s. */
export function voiceDurationMs(mediaDuration: number | null): number {
  const s = mediaDuration ?? 10;
  return Math.min(120, Math.max(3, Number.isFinite(s) ? s : 10)) * 1000;
}

/** The type size of a status text: 18 above 400 code units, 22 above 120, else 30. */
export function storyTextSize(text: string): number {
  if (text.length > 400) return 18;
  if (text.length > 120) return 22;
  return 30;
}

/** How an item is shown and timed. */
export type StoryItemKind = 'video' | 'voice' | 'image' | 'text';

/** A video, voice or photo needs a URL to be shown as one; anything else runs as a text. */
export function storyItemKind(entry: StatusEntry, url: string | null): StoryItemKind {
  if (entry.mediaType === 'voice') return url === null ? 'text' : 'voice';
  if (url === null) return 'text';
  if (entry.mediaType === 'video') return 'video';
  if (entry.mediaType === 'image') return 'image';
  return 'text';
}

/** The opacity of the viewer dragged `offset` px down. */
export function dragOpacity(offset: number): number {
  return Math.min(1, Math.max(0.3, 1 - offset / 500));
}

/** A released drag closes the viewer past 110 px or faster than 700 px/s downwards. */
export function dragCloses(offset: number, velocityDown: number): boolean {
  return offset > 110 || velocityDown > 700;
}

/** The drag after a move of `dy` px, kept within 0 … 400. */
export function dragAfter(offset: number, dy: number): number {
  return Math.min(400, Math.max(0, offset + dy));
}
