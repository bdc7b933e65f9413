/*
 * Lets a signed-in user browse the VIP numbers, ask for one and withdraw the request. Browsing
 * filters and pages the catalogue in memory and asks the database only which of the shown numbers
 * are taken. Asking merely opens a row; the account number itself does not change here. Asking and
 * withdrawing draw on the same hourly allowance.
 */
import { randomBytes } from 'node:crypto';
import { vipRoutes } from '../../../src/protocol/routes/vip';
import type { ServerContext } from '../../context';
import { type ApiRequest, HttpError } from '../../router';
import type { Q } from '../../storage/schema';
import { throttle } from '../sessions/throttle';
import { buildCatalogue, type VipCatalogue, type VipTier, vipTier } from './catalogue';

export const VIP_PAGE = 50;
export const MINE_SHOWN = 20;
/**
 * The text of TOO_MANY_OPEN spells this number out, so the two must be changed together.
 */
export const OPEN_PER_USER = 3;
export const LIST_PER_MINUTE = 120;
export const CHANGES_PER_HOUR = 20;
export const TAKEN_TEXT = 'This number is already taken.';
export const NOT_OFFERED = 'This number is not offered.';
export const TOO_MANY_OPEN = 'You can have at most 3 open requests.';
export const NO_REQUEST = 'Request not found.';

/** What the operators set: a price text per tier and a note; none by default. */
export interface VipSettings {
  prices?: Record<string, string>;
  note?: string;
}

/**
 * Kept in the context's store because building it means testing 900,000 numbers.
 */
function catalogueOf(ctx: ServerContext): VipCatalogue {
  return ctx.store<VipCatalogue>('vipCatalogue', buildCatalogue);
}

/**
 * configureVip writes into the object returned here, so it depends on the store handing back the
 * same object each time.
 */
export function vipSettingsOf(ctx: ServerContext): VipSettings {
  return ctx.store<VipSettings>('vipSettings', () => ({}));
}

/** The catalogue numbers someone holds, has reserved for a sign-up, or had before deleting the account. */
async function takenAmong(q: Q, numbers: readonly string[]): Promise<Set<string>> {
  // A page past the end or a search without matches gives an empty list, which needs no query.
  if (numbers.length === 0) return new Set();
  const list = [...numbers];
  const [held, reserved, retired] = await Promise.all([
    q.selectFrom('users').select('accountNumber as n').where('accountNumber', 'in', list).execute(),
    q.selectFrom('reservations').select('tarniId as n').where('tarniId', 'in', list).execute(),
    q.selectFrom('retiredIds').select('accountNumber as n').where('accountNumber', 'in', list).execute(),
  ]);
  return new Set([...held, ...reserved, ...retired].map((r) => r.n));
}

/**
 * The stored column "number" goes out as tarniId, the same name the request body uses.
 */
function requestJson(r: { id: string; number: string; status: string; at: number }) {
  return { id: r.id, tarniId: r.number, status: r.status, at: Number(r.at) };
}

/** The caller's requests still to show: open, done or rejected, newest first. */
async function mine(q: Q, userId: string) {
  // Ordering by id after the time settles ties, so the cut at the limit does not vary between
  // calls.
  const rows = await q
    .selectFrom('vipRequests')
    .selectAll()
    .where('userId', '=', userId)
    .where('status', '!=', 'cancelled')
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(MINE_SHOWN)
    .execute();
  return rows.map(requestJson);
}

async function list(ctx: ServerContext, req: ApiRequest) {
  const me = await ctx.requireUser(req);
  const query = req.query.get('q') ?? '';
  if (!/^\d{0,6}$/.test(query)) throw new HttpError(400, 'Search with up to 6 digits.');
  const tierAsked = req.query.get('tier');
  if (tierAsked !== null && tierAsked !== 'vvip' && tierAsked !== 'vip') throw new HttpError(400, 'Unknown tier.');
  const pageText = req.query.get('page') ?? '0';
  // Six digits at most keep the later multiplication small and exact: 999999 times 50 is
  // 49,999,950.
  if (!/^\d{1,6}$/.test(pageText)) throw new HttpError(400, 'Invalid page.');
  const page = Number(pageText);
  // Placed after the checks above, so malformed queries do not use up the allowance.
  await throttle(ctx, `vip-list:${me.id}`, LIST_PER_MINUTE, 60_000, 'Too many requests. Try again later.');
  const c = catalogueOf(ctx);
  // Sorting works on a fresh merged array, so the stored lists stay untouched. Plain string order
  // equals numeric order because all the numbers have six digits.
  const pool = tierAsked === 'vvip' ? c.vvip : tierAsked === 'vip' ? c.vip : [...c.vvip, ...c.vip].sort();
  const matches = query === '' ? pool : pool.filter((n) => n.includes(query));
  // Page 1 takes positions 50 to 99; a page past the end is empty, while total still gives the
  // full count.
  const shown = matches.slice(page * VIP_PAGE, (page + 1) * VIP_PAGE);
  const taken = await takenAmong(ctx.db, shown);
  const settings = vipSettingsOf(ctx);
  return {
    json: {
      items: shown.map((n) => ({ id: n, tier: vipTier(n) as VipTier, taken: taken.has(n) })),
      total: matches.length,
      page,
      prices: settings.prices ?? {},
      note: settings.note ?? '',
      mine: await mine(ctx.db, me.id),
    },
  };
}

async function request(ctx: ServerContext, req: ApiRequest, number: unknown) {
  const me = await ctx.requireUser(req);
  if (typeof number !== 'string' || vipTier(number) === null) throw new HttpError(400, NOT_OFFERED);
  await throttle(ctx, `vip-change:${me.id}`, CHANGES_PER_HOUR, 3_600_000, 'Too many requests. Try again later.');
  // The checks and the insert share one write, so they work on the same transaction.
  const id = await ctx.write(async (trx) => {
    const open = await trx
      .selectFrom('vipRequests')
      .select(['id', 'number'])
      .where('userId', '=', me.id)
      .where('status', '=', 'open')
      .execute();
    const same = open.find((r) => r.number === number);
    // Asking again for a number already requested succeeds without a second row. This stands
    // before the limit, so it works even with three requests open.
    if (same) return null;
    if ((await takenAmong(trx, [number])).size > 0) throw new HttpError(409, TAKEN_TEXT);
    // Counted before the insert: with three open, the fourth is refused.
    if (open.length >= OPEN_PER_USER) throw new HttpError(409, TOO_MANY_OPEN);
    const rid = `vip_${randomBytes(9).toString('base64url')}`;
    const now = ctx.now();
    await trx
      .insertInto('vipRequests')
      .values({ id: rid, userId: me.id, number, status: 'open', at: now, updatedAt: now })
      .execute();
    return rid;
  });
  // A null id means the request already existed, so a repeat is not logged again.
  if (id !== null) console.info(`⭐ [VIP] request ${id}: user ${me.id} (${me.accountNumber}) asks for ${number}`);
  return { json: { ok: true as const } };
}

/**
 * Someone else's request, one already settled and an unknown id all match no row and get the same
 * 404.
 */
async function cancel(ctx: ServerContext, req: ApiRequest, id: unknown) {
  const me = await ctx.requireUser(req);
  await throttle(ctx, `vip-change:${me.id}`, CHANGES_PER_HOUR, 3_600_000, 'Too many requests. Try again later.');
  const done = await ctx.write((trx) =>
    trx
      .updateTable('vipRequests')
      .set({ status: 'cancelled', updatedAt: ctx.now() })
      .where('id', '=', typeof id === 'string' ? id : '')
      .where('userId', '=', me.id)
      .where('status', '=', 'open')
      .executeTakeFirst(),
  );
  if (Number(done.numUpdatedRows) === 0) throw new HttpError(404, NO_REQUEST);
  console.info(`⭐ [VIP] request ${String(id)} withdrawn by ${me.id}`);
  return { json: { ok: true as const } };
}

/**
 * Merges at the top level only: a setting left out keeps its value, but a given prices object
 * replaces the old one whole, so passing just one tier drops the price of the other.
 */
export function configureVip(ctx: ServerContext, settings: VipSettings = {}): void {
  Object.assign(vipSettingsOf(ctx), settings);
}

export function installVip(ctx: ServerContext): void {
  ctx.router.serve(vipRoutes, {
    vipList: (req) => list(ctx, req),
    vipRequest: (req) => request(ctx, req, req.body.tarniId),
    vipCancel: (req) => cancel(ctx, req, req.body.id),
  });
}
