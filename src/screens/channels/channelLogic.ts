import { pickedFileExtension } from '../../core/format/labels';
import { formatMinSec } from '../../core/format/timeFormatters';
import type { ChannelMedia, ChannelModel } from '../../models/channelModel';

// The rules of the channel screens that hold no state: list filtering, the bottom control's
// choice, the MIME type of a picked file, the audio tile's line and the comments title.

/** The list's filter text: trimmed, in lower case, without any "@". */
export function channelQuery(query: string): string {
  return query.trim().toLowerCase().replaceAll('@', '');
}

/** The followed channels the filter keeps: every one for an empty filter, else by name or Vesk ID. */
export function filterChannels(sorted: readonly ChannelModel[], q: string): ChannelModel[] {
  if (q === '') return [...sorted];
  return sorted.filter((c) => c.name.toLowerCase().includes(q) || c.tarniId.includes(q));
}

/** Server results shown under "Global search": none already listed, none the user follows. */
export function globalResults(results: readonly ChannelModel[], local: readonly ChannelModel[]): ChannelModel[] {
  const shown = new Set(local.map((c) => c.id));
  return results.filter((c) => !shown.has(c.id) && !c.isSubscriber);
}

/** Whether a query is long enough to ask the server. */
export const searchesServer = (text: string) => text.trim().length >= 2;

export type BottomControl = 'join' | 'composer' | 'mute';

/** The feed's bottom control by the user's standing: first match wins. */
export function bottomControl(ch: Pick<ChannelModel, 'isSubscriber' | 'isAdmin'>): BottomControl {
  if (!ch.isSubscriber) return 'join';
  return ch.isAdmin ? 'composer' : 'mute';
}

export type AttachChoice = 'gallery' | 'camera' | 'video' | 'audio' | 'file';

/** The MIME type a picked attachment goes out with. */
export function attachmentMime(choice: AttachChoice, fileName: string): string {
  if (choice === 'gallery' || choice === 'camera') return 'image/jpeg';
  if (choice === 'video') return 'video/mp4';
  const ext = (pickedFileExtension(fileName) ?? '').toLowerCase();
  if (choice === 'audio') return ext === '' ? 'audio/mpeg' : `audio/${ext}`;
  return ext === 'pdf' ? 'application/pdf' : 'application/octet-stream';
}

/** The audio tile's total in milliseconds: the player's duration once known, else the stored seconds. */
export function audioTotalMs(playerMs: number, media: Pick<ChannelMedia, 'duration'>): number {
  return playerMs > 0 ? playerMs : Math.max(0, media.duration) * 1000;
}

/** Progress from 0 to 1; 0 while the total is unknown. */
export function audioProgress(positionMs: number, totalMs: number): number {
  if (totalMs <= 0) return 0;
  return Math.min(1, Math.max(0, positionMs / totalMs));
}

/** The line under the audio tile's bar. */
export function audioLabel(media: Pick<ChannelMedia, 'type' | 'name'>, totalMs: number): string {
  const time = formatMinSec(Math.floor(totalMs / 1000));
  if (media.type === 'voice') return `Voice message · ${time}`;
  return `${media.name === '' ? 'Audio' : media.name} · ${time}`;
}

/** The comments screen's title. */
export function commentsTitle(count: number): string {
  return count === 0 ? 'Comments' : `${count} comments`;
}

/** The name a file tile shows. */
export function fileTileName(media: Pick<ChannelMedia, 'type' | 'name'>): string {
  if (media.name !== '') return media.name;
  return media.type === 'video' ? 'Video' : 'File';
}

/** The longest post text, name and description, in UTF-16 units as the field and the server count. */
export const ChannelLimits = { post: 4000, name: 64, about: 255 } as const;

/** The text a failure shows: an error's message, else its text form. */
export function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
