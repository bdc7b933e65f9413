import { checkedLater, object, objectOf } from '../../core/bytes/shape';
import { JSON_OBJECT as body } from './accounts';
import type { OkReply } from './replies';
import { get, post, typed } from './route';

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

/** The answer to a new status: the server's stamps of it. */
export interface StatusPostReply extends OkReply {
  status: { id: string; userId: string; at: number };
}

/** Statuses: both lists of the caller, a new one, a view and a delete. */
export const statusRoutes = {
  statusList: get('/api/status', { token: true, reply: typed<StatusListResponse>() }),
  // Read whole: the server refuses each field, and any field it does not take, in its own words.
  statusPost: post('/api/status', { token: true, body: objectOf<StatusPostBody>(), reply: typed<StatusPostReply>() }),
  statusView: post('/api/status/view', {
    token: true,
    body: object({ statusId: checkedLater<string>() }, body),
    reply: typed<OkReply>(),
  }),
  statusDelete: post('/api/status/delete', {
    token: true,
    body: object({ statusId: checkedLater<string>() }, body),
    reply: typed<OkReply>(),
  }),
} as const;
