import { isOwnServerPicture } from '../../../core/format/links/ownServerPicture';
import type { StatusReplyRef } from '../../../core/format/statusReplies/statusReplyRef';
import type { StatusEntry } from '../../../models/statusEntry';
import type { Argb } from '../../../models/tarniTheme';
import type { IconName } from '../../common/icons';
import { colorFromArgb } from '../../status/textStatus';

// What the quote card of a status reply shows, worked out from the reference alone, and which
// status a tap on it opens.

export const STATUS_GONE = 'This status is no longer available';

/** The thumbnail: a picture of this server, an icon tile, or the status text on its colour. */
export type ReplyCardTile =
  | { kind: 'image'; url: string }
  | { kind: 'icon'; icon: IconName }
  | { kind: 'text'; text: string; color: Argb; font: number };

export interface ReplyCardView {
  title: string;
  icon: IconName;
  kindText: string;
  tile: ReplyCardTile;
}

const KINDS: Record<string, { icon: IconName; text: string }> = {
  image: { icon: 'photo_library', text: 'Photo' },
  video: { icon: 'videocam', text: 'Video' },
  voice: { icon: 'mic', text: 'Voice' },
};

/**
 * The card of a reference. A photo's thumbnail loads only from this server's "/media/" files (the
 * reference is the sender's word, and fetching another address would tell that host when the
 * message is read); any other address shows the photo tile, an empty one the text tile.
 */
export function replyCardView(ref: StatusReplyRef, myUserId: string, resolvedUrl: string | null, baseUrl: string) {
  const kind = KINDS[ref.type];
  const title = ref.ownerId === myUserId ? 'Your status' : `${ref.ownerName} · Status`;
  const textTile: ReplyCardTile = { kind: 'text', text: ref.text, color: colorFromArgb(ref.bg), font: ref.font };
  let tile: ReplyCardTile = textTile;
  if (ref.type === 'video') tile = { kind: 'icon', icon: 'play_arrow' };
  else if (ref.type === 'voice') tile = { kind: 'icon', icon: 'mic' };
  else if (ref.type === 'image' && resolvedUrl !== null) {
    const own = isOwnServerPicture(resolvedUrl, baseUrl) && new URL(resolvedUrl).pathname.startsWith('/media/');
    tile = own ? { kind: 'image', url: resolvedUrl } : { kind: 'icon', icon: 'photo_library' };
  }
  return {
    title,
    icon: kind?.icon ?? 'description',
    kindText: kind?.text ?? ref.text,
    tile,
  } satisfies ReplyCardView;
}

/**
 * The statuses a tap opens: the owner's live ones (from the own list when they are mine), oldest
 * first, at the answered one; null when it is gone or past its day.
 */
export function statusToOpen(
  ref: StatusReplyRef,
  myUserId: string,
  lists: { mine: readonly StatusEntry[]; others: readonly StatusEntry[] },
  now: number,
): { entries: StatusEntry[]; index: number } | null {
  const from = ref.ownerId === myUserId ? lists.mine : lists.others;
  const entries = from.filter((e) => e.userId === ref.ownerId && !e.isExpiredAt(now)).sort((a, b) => a.at - b.at);
  const index = entries.findIndex((e) => e.id === ref.statusId);
  return index < 0 ? null : { entries, index };
}
