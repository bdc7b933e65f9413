// Statuses: what the app and the server say to each other about them.

/** How long a status lives, in milliseconds. */
export const STATUS_LIFETIME_MS = 86_400_000;

/** The largest file a status takes (30 MiB; exactly this many bytes is allowed). */
export const MAX_STATUS_UPLOAD_BYTES = 31_457_280;

/** The longest text of a text status, and of a caption, in UTF-16 code units. */
export const MAX_STATUS_TEXT = 700;

/** Live statuses one user may have at once. */
export const MAX_LIVE_STATUSES = 30;

export type StatusMediaType = 'image' | 'video' | 'voice';

/** One status as the server sends it. */
export interface StatusJson {
  id: string;
  userId: string;
  name: string;
  avatar: string;
  text: string;
  mediaUrl: string | null;
  mediaType: 'text' | StatusMediaType;
  mediaDuration?: number;
  at: number;
  viewCount: number;
  viewerIds: string[];
  bg: number | null;
  font: number;
  seen: boolean;
}

/** The answer of GET "/api/status" and the payload of "status:new": the receiver's own lists. */
export interface StatusListResponse {
  mine: StatusJson[];
  others: StatusJson[];
}

/** A new status: a text on a colour, or an upload with a caption. */
export type StatusPostBody =
  | { text: string; bg: number; font: number }
  | { text: string; mediaUrl: string; mediaType: StatusMediaType; mediaDuration?: number };

/** The body of a view and of a delete. */
export interface StatusIdBody {
  statusId: string;
}
