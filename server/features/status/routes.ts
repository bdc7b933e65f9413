/*
 * Serves listing, posting, viewing and deleting of statuses, and keeps the lists of online users
 * current. Changes run in a write transaction that also drops upload rows no longer needed; the
 * files are deleted and the new lists sent after that transaction has returned, because the lists
 * are read through the plain database handle. Lists are built for many users at once, from queries
 * that apply blocks and privacy. Installing also hooks into changes of peers, audience and
 * accounts, and starts a timed sweep of expired statuses.
 */
import { statusRoutes } from '../../../src/protocol/routes/status';
import {
  MAX_LIVE_STATUSES,
  MAX_STATUS_TEXT,
  MAX_STATUS_UPLOAD_BYTES,
  STATUS_LIFETIME_MS,
  type StatusJson,
  type StatusListResponse,
  type StatusMediaType,
} from '../../../src/protocol/status';
import { type ServerContext, type UserRow, userRoom } from '../../context';
import { HttpError, isDisplayText, type RouteAnswer, type RouteRequest } from '../../router';
import { lockKeys } from '../../storage/locks';
import type { Q } from '../../storage/schema';
import { onPeersChanged } from '../chats/chats';
import { MEDIA_NAME } from '../media/media';
import { onAccountDeleted, onAudienceChange } from '../profile/profile';
import {
  countLiveStatusesOf,
  deleteStatusesById,
  deleteUploadRow,
  deleteViewsBy,
  expiredStatuses,
  insertFirstView,
  insertStatus,
  liveStatusById,
  liveStatusesOf,
  messageNamesUpload,
  type OwnerCard,
  type StatusRow,
  statusesOfUser,
  statusNamingUpload,
  statusOwnersVisibleToMany,
  statusViewersOf,
  unblockedPeersOfMany,
  uploadOf,
  usersByIds,
  viewersOf,
  viewKey,
  viewsBy,
} from './queries';

// Statuses: posts that the owner's peers see for a day. The owner and every viewer come from the
// token; a body names at most a status id. Each change that touches what someone sees sends that
// user (every device, the owner's too) their own complete lists as "status:new".

export const NO_STATUS = 'Status not found.';
export const TOO_MANY_STATUSES = `At most ${MAX_LIVE_STATUSES} statuses at a time.`;
/** How often statuses past their day are deleted. */
export const STATUS_SWEEP_MS = 60_000;

/**
 * The two sets are exclusive apart from the text: a text status with a "mediaDuration", or a media
 * status with a "bg", is refused as having an unknown field.
 */
const TEXT_KEYS = new Set(['text', 'bg', 'font']);
const MEDIA_KEYS = new Set(['text', 'mediaUrl', 'mediaType', 'mediaDuration']);
const MEDIA_TYPES: readonly StatusMediaType[] = ['image', 'video', 'voice'];
const MAX_DURATION_S = 86_400;
const MAX_FONT = 5;
/**
 * The largest unsigned 32-bit value, 4294967295; it does not fit a signed 32-bit integer.
 */
const MAX_BG = 0xffffffff;
const MEDIA_PREFIX = '/media/';

/** The oldest creation time still live at `now`: a status exactly a day old still is. */
const liveSince = (now: number) => now - STATUS_LIFETIME_MS;

/**
 * Both bounds are inclusive. Numeric strings, fractions, NaN and infinities fail, so a font of 5
 * passes while "5", 5.5 and 6 do not.
 */
function isWhole(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
}

/**
 * A null `viewerIds` marks someone else's status: the count becomes 0 and the list empty, so a
 * viewer is not told who else has looked. A missing duration is left out of the answer rather than
 * sent as null.
 */
function statusJson(row: StatusRow, owner: OwnerCard, seen: boolean, viewerIds: string[] | null): StatusJson {
  return {
    id: row.id,
    userId: row.userId,
    name: owner.name,
    avatar: owner.avatar,
    text: row.text,
    mediaUrl: row.mediaUrl,
    mediaType: row.mediaType as StatusJson['mediaType'],
    ...(row.mediaDuration !== null ? { mediaDuration: row.mediaDuration } : {}),
    at: row.at,
    viewCount: viewerIds?.length ?? 0,
    viewerIds: viewerIds ?? [],
    bg: row.bg,
    font: row.font,
    seen,
  };
}

/**
 * Each user's own lists: own live statuses with their viewers, and the live ones of others he may
 * see with whether he viewed them. A few queries for any number of users.
 */
export async function statusListsForMany(
  q: Q,
  users: readonly Pick<UserRow, 'id' | 'name' | 'avatar'>[],
  now: number,
): Promise<Map<string, StatusListResponse>> {
  const since = liveSince(now);
  const ids = users.map((u) => u.id);
  const visible = await statusOwnersVisibleToMany(q, ids);
  // The union over all the asked users: a status fetched here may be visible to just one of them,
  // so the loop below checks each user's own map again.
  const owners = new Set([...visible.values()].flatMap((m) => [...m.keys()]));
  // An asked user may also be an owner another one sees; the set keeps each id once in the query.
  const rows = await liveStatusesOf(q, [...new Set([...ids, ...owners])], since);
  const own = new Set(ids);
  // Viewers are loaded just for statuses of the asked users, since others' statuses go out without
  // them.
  const viewers = await viewersOf(
    q,
    rows.filter((r) => own.has(r.userId)).map((r) => r.id),
  );
  const seen = await viewsBy(
    q,
    ids,
    rows.filter((r) => owners.has(r.userId)).map((r) => r.id),
  );
  const out = new Map<string, StatusListResponse>();
  for (const user of users) {
    const me: OwnerCard = { id: user.id, name: user.name, avatar: user.avatar };
    const theirs = visible.get(user.id) ?? new Map<string, OwnerCard>();
    const mine: StatusJson[] = [];
    const others: StatusJson[] = [];
    // One row can serve several users. If A and B are both asked and may see each other, A's
    // status lands in A's `mine` and in B's `others`. A user is not his own peer, so it cannot
    // land in both lists of one user. Rows come oldest first, and both lists keep that order.
    for (const r of rows) {
      if (r.userId === user.id) mine.push(statusJson(r, me, false, viewers.get(r.id) ?? []));
      const card = theirs.get(r.userId);
      if (card) others.push(statusJson(r, card, seen.has(viewKey(user.id, r.id)), null));
    }
    out.set(user.id, { mine, others });
  }
  return out;
}

export async function statusListsFor(q: Q, user: Pick<UserRow, 'id' | 'name' | 'avatar'>, now: number) {
  // The entry exists because the function above sets one for each user it is given, even with
  // empty lists.
  return (await statusListsForMany(q, [user], now)).get(user.id)!;
}

/** Sends each of these users who is online their own lists. */
export async function tellStatusLists(ctx: ServerContext, users: Iterable<string>): Promise<void> {
  // Repeated ids are merged and users without a reachable socket dropped before the status
  // queries, so a change nobody is online for costs none of them.
  const online = [...new Set(users)].filter((id) => ctx.reachesAnyone([userRoom(id)]));
  if (online.length === 0) return;
  // Reads outside any transaction, so a caller that changed something must have finished its write
  // first. An id without a user row yields no list and is skipped.
  const lists = await statusListsForMany(ctx.db, await usersByIds(ctx.db, online), ctx.now());
  for (const [id, list] of lists) ctx.emitToUser(id, 'status:new', list);
}

/** Tells the owner and everyone who may see the owner's statuses. */
async function tellAudienceOf(ctx: ServerContext, ownerId: string): Promise<void> {
  // The owner is named separately because the viewers do not include him. With status privacy
  // "nobody" he is the only one told.
  await tellStatusLists(ctx, [ownerId, ...(await statusViewersOf(ctx.db, ownerId))]);
}

/**
 * Builds a rejection handler for work nobody awaits, so a failure is logged instead of becoming an
 * unhandled rejection.
 */
const logged = (what: string) => (e: unknown) => console.error(`❌ [Server] ${what}`, e);

/** The stored name of "/media/<name>", when the text is exactly that. */
function uploadName(url: string): string | null {
  if (!url.startsWith(MEDIA_PREFIX)) return null;
  const name = url.slice(MEDIA_PREFIX.length);
  return MEDIA_NAME.test(name) ? name : null;
}

/**
 * Drops the upload rows of these statuses that no message names, in the transaction; answers the
 * names whose files go once it is committed.
 */
async function releaseUploads(q: Q, rows: readonly StatusRow[]): Promise<string[]> {
  const gone: string[] = [];
  for (const r of rows) {
    const name = r.mediaUrl === null ? null : uploadName(r.mediaUrl);
    // Text statuses have no upload, and a file that a message still names keeps its row. Other
    // statuses need no check here, because posting refuses an upload that a status already names.
    if (name === null || (await messageNamesUpload(q, name))) continue;
    await deleteUploadRow(q, name);
    gone.push(name);
  }
  return gone;
}

async function deleteFiles(ctx: ServerContext, names: readonly string[]): Promise<void> {
  // Runs after the commit: a rollback could bring a row back, but not a file already deleted.
  for (const name of names) await ctx.blobs.delete('media', name);
}

/** The checked fields of a new status, or a 400 with the reason. */
async function newStatusFields(q: Q, ownerId: string, body: Record<string, unknown>) {
  // The presence of a key decides, not its value: a body with `mediaUrl: null` counts as media and
  // then fails on its missing type.
  const media = 'mediaUrl' in body || 'mediaType' in body;
  const allowed = media ? MEDIA_KEYS : TEXT_KEYS;
  for (const key of Object.keys(body)) if (!allowed.has(key)) throw new HttpError(400, `Unknown field: ${key}.`);
  // A missing or null text becomes empty, which is allowed beside media but refused further down
  // for a text status.
  const raw = body['text'] ?? '';
  if (typeof raw !== 'string' || !isDisplayText(raw, true)) throw new HttpError(400, 'Invalid text.');
  // Trimmed before it is measured, so surrounding spaces do not count against the limit. The
  // length is in UTF-16 units, so many emoji count as two or more.
  const text = raw.trim();
  if (text.length > MAX_STATUS_TEXT)
    throw new HttpError(400, `A status text has at most ${MAX_STATUS_TEXT} characters.`);
  if (!media) {
    if (text === '') throw new HttpError(400, 'A text status needs a text.');
    const bg = body['bg'] ?? null;
    const font = body['font'] ?? 0;
    if (bg !== null && !isWhole(bg, 0, MAX_BG)) throw new HttpError(400, 'Invalid colour.');
    if (!isWhole(font, 0, MAX_FONT)) throw new HttpError(400, 'Invalid font.');
    return { text, mediaUrl: null, mediaType: 'text', mediaDuration: null, bg, font };
  }
  const mediaType = body['mediaType'];
  if (!MEDIA_TYPES.includes(mediaType as StatusMediaType)) throw new HttpError(400, 'Invalid media type.');
  const duration = body['mediaDuration'] ?? null;
  if (duration !== null && !isWhole(duration, 0, MAX_DURATION_S)) throw new HttpError(400, 'Invalid duration.');
  const mediaUrl = body['mediaUrl'];
  const name = typeof mediaUrl === 'string' ? uploadName(mediaUrl) : null;
  // Ownership and size come from the stored upload row, not from the body. A malformed name, an
  // unknown file and another user's file all give the same answer.
  const upload = name === null ? undefined : await uploadOf(q, name);
  // Only the owner's own upload on this server, and only in one status.
  if (!upload || upload.ownerId !== ownerId) throw new HttpError(400, 'Invalid media.');
  if (upload.size > MAX_STATUS_UPLOAD_BYTES) throw new HttpError(413, 'Too big for a status (max 30 MB).');
  // Two posts naming the same upload cannot both pass: the upload must belong to the poster, and
  // one user's posts are serialised by the lock in `postStatus`.
  if (await statusNamingUpload(q, mediaUrl as string)) throw new HttpError(400, 'This media is in a status already.');
  return {
    text,
    mediaUrl: mediaUrl as string,
    mediaType: mediaType as string,
    mediaDuration: duration,
    bg: null,
    font: 0,
  };
}

function newStatusId(): string {
  // Gives "st_" followed by 32 hex digits.
  return `st_${crypto.randomUUID().replaceAll('-', '')}`;
}

type StatusRoutes = typeof statusRoutes;
/**
 * Looks the route up by name, so a handler's body and answer types follow the shared protocol
 * definition.
 */
type Req<N extends keyof StatusRoutes> = RouteRequest<StatusRoutes[N]>;
type Answer<N extends keyof StatusRoutes> = Promise<RouteAnswer<StatusRoutes[N]>>;

export async function listStatuses(ctx: ServerContext, req: Req<'statusList'>): Answer<'statusList'> {
  const me = await ctx.requireUser(req);
  return { json: await statusListsFor(ctx.db, me, ctx.now()) };
}

export async function postStatus(ctx: ServerContext, req: Req<'statusPost'>): Answer<'statusPost'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const status = await ctx.write(async (trx) => {
    // The live count holds across nodes: one user's posts take turns.
    await lockKeys(trx, [`status:${me.id}`]);
    // Checked before the count, so an invalid body is told its own error even when the user is at
    // the limit.
    const fields = await newStatusFields(trx, me.id, body);
    const now = ctx.now();
    // The new status is not counted yet, hence `>=`. Expired rows the sweep has not reached take
    // up no place. The same `now` becomes the creation time.
    if ((await countLiveStatusesOf(trx, me.id, liveSince(now))) >= MAX_LIVE_STATUSES) {
      throw new HttpError(429, TOO_MANY_STATUSES);
    }
    const row = { id: newStatusId(), userId: me.id, at: now, ...fields };
    await insertStatus(trx, row);
    return row;
  });
  // Outside the transaction, so the lists read here include the new status.
  await tellAudienceOf(ctx, me.id);
  return { json: { ok: true, status: { id: status.id, userId: status.userId, at: status.at } } };
}

/** The live status of that id, when the caller owns it or may see it. */
async function reachableStatus(ctx: ServerContext, me: UserRow, statusId: unknown): Promise<StatusRow> {
  // A missing, expired or hidden status gives the same 404, so the caller cannot tell which it
  // was. Visibility uses the same query as the lists.
  const row = await liveStatusById(ctx.db, statusId, liveSince(ctx.now()));
  if (!row) throw new HttpError(404, NO_STATUS);
  if (row.userId === me.id) return row;
  const owners = (await statusOwnersVisibleToMany(ctx.db, [me.id])).get(me.id);
  if (!owners?.has(row.userId)) throw new HttpError(404, NO_STATUS);
  return row;
}

export async function viewStatus(ctx: ServerContext, req: Req<'statusView'>): Answer<'statusView'> {
  const me = await ctx.requireUser(req);
  const row = await reachableStatus(ctx, me, req.body.statusId);
  // The owner's own look is not stored, so he does not appear among his viewers.
  if (row.userId === me.id) return { json: { ok: true } };
  const first = await ctx.write((trx) => insertFirstView(trx, row.id, me.id, ctx.now()));
  // A repeated view inserts nothing and sends nothing, and the owner gets just the status id here,
  // not fresh lists.
  if (first) ctx.emitToUser(row.userId, 'status:viewed', { statusId: row.id });
  return { json: { ok: true } };
}

export async function deleteStatus(ctx: ServerContext, req: Req<'statusDelete'>): Answer<'statusDelete'> {
  const me = await ctx.requireUser(req);
  const id = req.body.statusId;
  const files = await ctx.write(async (trx) => {
    // The lowest bound switches the age check off, so an owner can still delete a status that is
    // past its day but not swept yet.
    const row = await liveStatusById(trx, id, Number.MIN_SAFE_INTEGER);
    if (!row || row.userId !== me.id) throw new HttpError(404, NO_STATUS);
    await deleteStatusesById(trx, [row.id]);
    return releaseUploads(trx, [row]);
  });
  await deleteFiles(ctx, files);
  // The audience follows from chats, blocks and privacy, not from the status row, so it can still
  // be found after the deletion.
  await tellAudienceOf(ctx, me.id);
  return { json: { ok: true } };
}

/** Deletes the statuses past their day, with their views and uploads; answers how many went. */
export async function sweepStatuses(ctx: ServerContext): Promise<number> {
  const { count, files } = await ctx.write(async (trx) => {
    // The query takes rows strictly older than this bound, while reads accept the bound itself: a
    // status exactly at the limit stays, and one a millisecond older goes.
    const rows = await expiredStatuses(trx, liveSince(ctx.now()));
    await deleteStatusesById(
      trx,
      rows.map((r) => r.id),
    );
    return { count: rows.length, files: await releaseUploads(trx, rows) };
  });
  await deleteFiles(ctx, files);
  return count;
}

/** A deleted account's statuses, views and status uploads go with it. */
function dropWithAccount(ctx: ServerContext): void {
  onAccountDeleted(ctx, async (trx, user) => {
    const rows = await statusesOfUser(trx, user.id);
    // Worked out inside the transaction and carried to the later step, because it depends on the
    // account being deleted. Without statuses no list changes, so nobody needs telling.
    const audience = rows.length > 0 ? await statusViewersOf(trx, user.id) : [];
    await deleteStatusesById(
      trx,
      rows.map((r) => r.id),
    );
    // These are the user's views of other people's statuses; the views of his own went with the
    // statuses above.
    await deleteViewsBy(trx, user.id);
    const files = await releaseUploads(trx, rows);
    // Hands the file deletion and the messages back as a function instead of doing them inside the
    // transaction.
    return async () => {
      await deleteFiles(ctx, files);
      await tellStatusLists(ctx, audience);
    };
  });
}

export function installStatus(ctx: ServerContext): void {
  ctx.router.serve(statusRoutes, {
    statusList: (req) => listStatuses(ctx, req),
    statusPost: (req) => postStatus(ctx, req),
    statusView: (req) => viewStatus(ctx, req),
    statusDelete: (req) => deleteStatus(ctx, req),
  });

  onPeersChanged(ctx, (users) => void tellStatusLists(ctx, users).catch(logged('status lists not told')));
  // With `peersToo`, the peers are taken without regard to status privacy. When an owner switches
  // to "nobody", `statusViewersOf` would answer an empty list, yet those peers are the ones who
  // need lists without his statuses.
  onAudienceChange(ctx, (users, peersToo) => {
    void (async () => {
      const told = new Set(users);
      if (peersToo)
        for (const peers of (await unblockedPeersOfMany(ctx.db, users)).values()) for (const p of peers) told.add(p);
      await tellStatusLists(ctx, told);
    })().catch(logged('status lists not told'));
  });
  dropWithAccount(ctx);

  const sweep = () => void sweepStatuses(ctx).catch(logged('status sweep failed'));
  // Clears at once what expired while the server was not running, instead of waiting for the first
  // interval.
  sweep();
  const timer = setInterval(sweep, STATUS_SWEEP_MS);
  // The timer alone does not keep the process alive.
  timer.unref?.();
  ctx.onClose(() => clearInterval(timer));
}
