/*
 * Installs the HTTP routes by which a member acts on a chat, plus person lookup and reporting.
 * Each handler first identifies the user, and the chat routes then load the chat through one
 * shared membership check. Input is validated before the write, and related changes share a single
 * write callback. Socket events go out only after that write has resolved, so clients are not told
 * of a change that failed.
 */
import { deviceRoom, type ServerContext, userRoom } from '../context';
import { type ApiRequest, bodyObject, HttpError } from '../router';
import { userByNumber } from './auth';
import { type ChatRow, changeMembers, chatById, isMember, MAX_TIMER_S, NO_CHAT, NOT_MEMBER } from './chats';
import { setPrefs } from './chatViews';
import { keepNewestFeedback, profileFor, setBlock } from './profile';
import { throttle } from './throttle';

// A member's requests about a chat: his own flags (and the block of a direct chat's peer), the
// chat-wide disappearing timer, clearing and deleting its history for himself, deleting it for
// both or the group, leaving a group; and looking a person up by ID, reporting one.

export const NO_PERSON = 'No person with this Vesk ID';
/**
 * Counted per requesting user over a window of 60,000 ms.
 */
export const LOOKUPS_PER_MINUTE = 30;
const LOOKUP_WAIT = 'Too many lookups. Try again in a minute.';
/** The reasons a person may be reported for; "" is a report without one. */
export const REPORT_REASONS: ReadonlySet<string> = new Set([
  '',
  'spam',
  'harassment',
  'fake',
  'inappropriate',
  'scam',
  'other',
]);
/**
 * Measured in UTF-16 units after trimming, so surrounding spaces do not count.
 */
export const MAX_REPORT_DETAILS = 500;
export const REPORTS_PER_DAY = 20;
const REPORT_WAIT = 'Too many reports today. Try again tomorrow.';

/** Whether a stored report is about that person in that chat. */
function sameReport(text: string, userId: string, chatId: string): boolean {
  // Text that does not parse counts as no match. Stored "null" ends there too, since reading a
  // property of null throws.
  try {
    const r = JSON.parse(text) as { userId?: unknown; chatId?: unknown };
    return r.userId === userId && r.chatId === chatId;
  } catch {
    return false;
  }
}

/**
 * Maps the request's keys to the stored preference fields. It also serves as the list of accepted
 * flags: other keys in a patch do not reach the flags that are saved.
 */
const FLAGS = { isMuted: 'muted', isPinned: 'pinned', isArchived: 'archived' } as const;

/** The chat of the request's "chatId" when the user is a member; 404 or 403 otherwise. */
async function memberChat(ctx: ServerContext, chatId: unknown, userId: string): Promise<ChatRow> {
  const chat = await chatById(ctx.db, chatId);
  if (!chat) throw new HttpError(404, NO_CHAT);
  if (!isMember(chat, userId)) throw new HttpError(403, NOT_MEMBER);
  return chat;
}

/** Removes a chat with its history and every member's side of it. */
async function dropChat(ctx: ServerContext, chatId: string): Promise<void> {
  await ctx.write(async (trx) => {
    // The rows that refer to the chat go first and the chat itself last, all inside one write
    // callback.
    for (const t of ['messages', 'messageRemovals', 'chatPrefs', 'chatMembers'] as const) {
      await trx.deleteFrom(t).where('chatId', '=', chatId).execute();
    }
    await trx.deleteFrom('chats').where('id', '=', chatId).execute();
  });
}

/** The device of a request, so that an event reaches only the user's other devices. */
const deviceOf = (req: ApiRequest) => {
  // Node gives a header as a string, an array or undefined; anything but a string becomes ''.
  const d = req.headers['x-device-id'];
  return typeof d === 'string' ? d : '';
};

export function installChatRequests(ctx: ServerContext): void {
  ctx.router.post('/api/chats/settings', async (req) => {
    const me = await ctx.requireUser(req);
    const body = bodyObject(req);
    const chat = await memberChat(ctx, body['chatId'], me.id);
    const patch = body['patch'];
    // Null and arrays also have typeof "object", so both need their own check.
    if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) throw new HttpError(400, 'Invalid patch.');
    const p = patch as Record<string, unknown>;
    // Holds only the flags that were sent, so the rest keep their stored values. For example {
    // isMuted: true, isArchived: false } becomes { muted: true, archived: false }.
    const flags: Record<string, boolean> = {};
    for (const [key, field] of Object.entries(FLAGS)) {
      if (p[key] === undefined) continue;
      if (typeof p[key] !== 'boolean') throw new HttpError(400, `Invalid ${key}.`);
      flags[field] = p[key];
    }
    const blocked = p['isBlocked'];
    // Any isBlocked value is refused for a group, false included.
    if (blocked !== undefined && (typeof blocked !== 'boolean' || chat.isGroup)) {
      throw new HttpError(400, 'Only a direct chat blocks its peer.');
    }
    const timer = p['disappearingTimer'];
    if (
      timer !== undefined &&
      (typeof timer !== 'number' || !Number.isSafeInteger(timer) || timer < 0 || timer > MAX_TIMER_S)
    ) {
      // The bounds are inclusive: 0 turns the timer off and 31536000 is accepted, while 31536001,
      // 1.5 and null are refused.
      throw new HttpError(400, 'Invalid disappearing timer.');
    }
    // In a group this is merely the first other member, but it is used only for blocking, which
    // the check above limits to direct chats.
    const peer = chat.participants.find((u) => u !== me.id);
    // All fields were checked before this point, so one bad field leaves the whole patch
    // unwritten.
    await ctx.write(async (trx) => {
      if (Object.keys(flags).length > 0) await setPrefs(trx, chat.id, me.id, flags);
      if (typeof blocked === 'boolean' && peer) await setBlock(trx, me.id, peer, blocked, ctx.now());
      if (typeof timer === 'number') {
        await trx.updateTable('chats').set({ disappearingTimer: timer }).where('id', '=', chat.id).execute();
      }
    });
    // The timer belongs to the whole chat, so all participants hear of it, the sender included.
    // Flags and blocks are announced to nobody here.
    if (typeof timer === 'number') {
      ctx.io
        .to(chat.participants.map(userRoom))
        .emit('chat:disappearing', { chatId: chat.id, seconds: timer, userId: me.id });
    }
    return { json: { ok: true } };
  });

  ctx.router.post('/api/chats/clear', async (req) => {
    const me = await ctx.requireUser(req);
    const chat = await memberChat(ctx, bodyObject(req)['chatId'], me.id);
    // Only a mark on the user's own side is set; no message rows are deleted, so the other members
    // keep their history.
    await ctx.write((trx) => setPrefs(trx, chat.id, me.id, { clearedAt: ctx.now() }));
    return { json: { ok: true } };
  });

  ctx.router.post('/api/chats/delete', async (req) => {
    const me = await ctx.requireUser(req);
    const body = bodyObject(req);
    const chat = await memberChat(ctx, body['chatId'], me.id);
    // Only the literal true deletes for everyone. A string "true" or a missing field falls through
    // to hiding the chat for this user alone.
    if (body['forBoth'] === true) {
      // A direct chat goes for both at either member's word; a group only at its owner's.
      if (chat.isGroup && chat.ownerId !== me.id) throw new HttpError(403, 'Only the group owner deletes it.');
      await dropChat(ctx, chat.id);
      // The participants come from the row loaded before the drop, as the stored members are gone
      // by now.
      ctx.io.to(chat.participants.map(userRoom)).emit('chat:removed', { chatId: chat.id, forBoth: true });
      return { json: { ok: true } };
    }
    const now = ctx.now();
    // Both marks take the same clock reading, so the clearing and the hiding cannot differ by a
    // few milliseconds.
    await ctx.write((trx) => setPrefs(trx, chat.id, me.id, { clearedAt: now, hiddenAt: now }));
    ctx.io
      .to(userRoom(me.id))
      .except(deviceRoom(me.id, deviceOf(req)))
      .emit('chat:removed', { chatId: chat.id, forBoth: false });
    return { json: { ok: true } };
  });

  ctx.router.post('/api/chats/leave', async (req) => {
    const me = await ctx.requireUser(req);
    const chat = await memberChat(ctx, bodyObject(req)['chatId'], me.id);
    if (!chat.isGroup) throw new HttpError(400, 'Only a group is left; a direct chat is deleted.');
    const rest = chat.participants.filter((u) => u !== me.id);
    // The last member takes the group with him, since nobody would be left to own it.
    if (rest.length === 0) {
      await dropChat(ctx, chat.id);
      ctx.emitToUser(me.id, 'chat:removed', { chatId: chat.id });
      return { json: { ok: true } };
    }
    const told = await ctx.write(async (trx) => {
      // The chat is read again inside the write because its members may have changed since the
      // first check. If it is gone or the user has already left, null means there is nothing to
      // do.
      const now = await chatById(trx, chat.id);
      if (!now || !isMember(now, me.id)) return null;
      // The owner passes the group on to the member who joined first after him.
      if (now.ownerId === me.id) now.ownerId = now.participants.find((u) => u !== me.id)!;
      await trx.deleteFrom('chatPrefs').where('chatId', '=', chat.id).where('userId', '=', me.id).execute();
      return changeMembers(ctx, trx, now, [me.id], []);
    });
    // The announcement runs after the write has resolved, and is skipped when the write changed
    // nothing.
    await told?.();
    return { json: { ok: true } };
  });

  ctx.router.get('/api/lookup/:id', async (req) => {
    const me = await ctx.requireUser(req);
    // Throttled before the search, so misses and malformed IDs use up the allowance as well.
    await throttle(ctx, `lookup:${me.id}`, LOOKUPS_PER_MINUTE, 60_000, LOOKUP_WAIT);
    const id = req.params['id'] ?? '';
    // Exactly six digits are needed: "012345" is searched for, while "12345" gets the 404 without
    // a query. The ID stays a string, which keeps leading zeros.
    const user = /^\d{6}$/.test(id) ? await userByNumber(ctx.db, id) : undefined;
    if (!user) throw new HttpError(404, NO_PERSON);
    return {
      json: { type: 'user', user: { ...(await profileFor(ctx, user, me.id)), accountNumber: user.accountNumber } },
    };
  });

  ctx.router.post('/api/report', async (req) => {
    const me = await ctx.requireUser(req);
    const body = bodyObject(req);
    const userId = body['userId'];
    if (typeof userId !== 'string' || userId === me.id || !(await ctx.userById(userId))) {
      throw new HttpError(400, 'User not found.');
    }
    const reason = body['reason'] ?? '';
    if (typeof reason !== 'string' || !REPORT_REASONS.has(reason)) throw new HttpError(400, 'Unknown reason.');
    const rawDetails = body['details'] ?? '';
    // Null marks details that were not a string, so the next check refuses them together with
    // overlong ones.
    const details = typeof rawDetails === 'string' ? rawDetails.trim() : null;
    if (details === null || details.length > MAX_REPORT_DETAILS) {
      throw new HttpError(400, `The details are at most ${MAX_REPORT_DETAILS} characters.`);
    }
    const chat = await chatById(ctx.db, body['chatId']);
    // Both the reporter and the reported person must be in the chat; an unknown chat gets the same
    // 403.
    if (!chat || !isMember(chat, me.id) || !isMember(chat, userId)) throw new HttpError(403, NOT_MEMBER);
    // Comes after validation, so a refused request does not use up one of the day's 20 reports.
    // The window is 86,400,000 ms, or 24 hours.
    await throttle(ctx, `report:${me.id}`, REPORTS_PER_DAY, 86_400_000, REPORT_WAIT);
    const text = JSON.stringify({ userId, chatId: chat.id, reason, details });
    await ctx.write(async (trx) => {
      // A second report of the same person in the same chat takes the place of the first.
      const earlier = await trx
        .selectFrom('feedback')
        .select(['seq', 'text'])
        .where('userId', '=', me.id)
        .where('kind', '=', 'report')
        .execute();
      // The person and chat are stored inside the JSON text, so the match is made here rather than
      // in the query.
      const same = earlier.filter((r) => sameReport(r.text, userId, chat.id)).map((r) => r.seq);
      // The guard avoids an "in" condition with an empty list.
      if (same.length > 0) await trx.deleteFrom('feedback').where('seq', 'in', same).execute();
      await trx
        .insertInto('feedback')
        .values({ userId: me.id, text, kind: 'report', appVersion: '', at: ctx.now() })
        .execute();
      await keepNewestFeedback(trx);
    });
    return { json: { ok: true } };
  });
}
