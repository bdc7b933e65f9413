/*
 * Serves history paging, sending, marking read and single-message reads over HTTP. Each handler
 * first resolves the user with ctx.requireUser and acts under that id, so a request cannot choose
 * whose view or name it uses. The two reads and the read mark check chat membership themselves
 * before going further, while a send takes its verdict from storeMessage's answer. Refusals leave
 * as a thrown HttpError, successes as a returned json object. Nothing is reachable until the two
 * install functions have registered the handlers on ctx.router.
 */
import { jsonInt } from '../../../src/core/bytes/json';
import type { MessageSendReply } from '../../../src/protocol/rest';
import { historyRoutes, messageRoutes } from '../../../src/protocol/routes/messages';
import type { ServerContext } from '../../context';
import type { RouteAnswer, RouteRequest } from '../../router';
import { HttpError } from '../../router';
import { chatById, chatTestHooks, isMember, NOT_MEMBER } from '../chats/chats';
import { prefsOf } from '../chats/chatViews';
import { markRead } from '../live/live';
import { HISTORY_PAGE, historyPage } from './history';
import { memberChat } from './messageChanges';
import { BLOCKED, MESSAGES_FULL, SLOW_DOWN, storeMessage } from './messages';
import { visibleMessage } from './queries';

// A chat's history by pages ("x-history-next" names the next page's afterTs), and the message
// routes of a phone without its socket (a notification's buttons): sending a reply
// with the socket send's checks (the sending device is the request's "x-device-id"), marking a
// chat read, and reading one message as the viewer sees it.

/** Device ids are 8 to 32 characters of letters, digits, "_" and "-". */
const DEVICE_ID = /^[A-Za-z0-9_-]{8,32}$/;

/** The status of each refusal of a send; any other is a 400. */
const REFUSALS: Readonly<Record<string, number>> = {
  [NOT_MEMBER]: 403,
  [BLOCKED]: 403,
  'Message too large.': 413,
  [SLOW_DOWN]: 429,
  [MESSAGES_FULL]: 413,
  'This message id belongs to another message.': 409,
};

/**
 * A missing, repeated or malformed header gives '' instead of an error, so a bad device id alone
 * does not stop the request here: "abc" is too short and becomes ''.
 */
function deviceOf(header: unknown): string {
  return typeof header === 'string' && DEVICE_ID.test(header) ? header : '';
}

type HistoryReq = RouteRequest<(typeof historyRoutes)['messages']>;
type HistoryAnswer = Promise<RouteAnswer<(typeof historyRoutes)['messages']>>;

export async function messages(ctx: ServerContext, req: HistoryReq): HistoryAnswer {
  const me = await ctx.requireUser(req);
  const chat = await chatById(ctx.db, req.query.get('chatId'));
  // An unknown chat and one the user is not in get the same 403, so the answer does not tell
  // whether the chat id exists.
  if (!chat || !isMember(chat, me.id)) throw new HttpError(403, NOT_MEMBER);
  const after = req.query.get('afterTs');
  // No afterTs starts from 0; null marks malformed text. Sixteen digits can still pass the largest
  // exact integer: 9999999999999999 matches the pattern but fails isSafeInteger below, giving a
  // 400.
  const afterTs = after === null ? 0 : /^\d{1,16}$/.test(after) ? Number(after) : null;
  if (afterTs === null || !Number.isSafeInteger(afterTs)) throw new HttpError(400, 'Invalid afterTs.');
  const asked = req.query.get('limit');
  // Malformed text becomes 0 and so falls to the same 400 as a literal "0". A large value such as
  // 9999 is accepted and then cut to the page size.
  const limit = asked === null ? HISTORY_PAGE : /^\d{1,4}$/.test(asked) ? Number(asked) : 0;
  if (limit < 1) throw new HttpError(400, 'Invalid limit.');
  const test = chatTestHooks(ctx);
  await test.holdHistory;
  const page = Math.min(limit, HISTORY_PAGE, test.historyRows ?? HISTORY_PAGE);
  const { rows, next } = await historyPage(ctx, chat.id, me.id, afterTs, page);
  // The header is left out when next is null, which is how a client learns there is no further
  // page to ask for.
  return { json: rows, ...(next !== null ? { headers: { 'x-history-next': String(next) } } : {}) };
}

export function installHistoryRoutes(ctx: ServerContext): void {
  ctx.router.serve(historyRoutes, {
    messages: (req) => messages(ctx, req),
  });
}

type MessageReq<N extends keyof typeof messageRoutes> = RouteRequest<(typeof messageRoutes)[N]>;
type MessageAnswer<N extends keyof typeof messageRoutes> = Promise<RouteAnswer<(typeof messageRoutes)[N]>>;

export async function messagesSend(ctx: ServerContext, req: MessageReq<'messagesSend'>): MessageAnswer<'messagesSend'> {
  const me = await ctx.requireUser(req);
  // A shallow copy, so the expiry fields added below do not change req.body.
  const body = { ...req.body };
  // The legacy form carries no expiry of its own: it takes the chat's timer.
  if (jsonInt(body['v']) !== 2 && body['expiresAt'] === undefined) {
    const chat = await memberChat(ctx.db, body['chatId'], me.id);
    if (chat && chat.disappearingTimer > 0) {
      // The timer is in seconds and the clock in milliseconds: a timer of 60 expires the message
      // 60000 after now.
      body['expiresAt'] = ctx.now() + chat.disappearingTimer * 1000;
      body['disappearingSeconds'] = chat.disappearingTimer;
    }
  }
  const done = await storeMessage(ctx, { userId: me.id, deviceId: deviceOf(req.headers['x-device-id']) }, body);
  const answer = done.answer;
  if (answer['ok'] !== true) {
    const error = String(answer['error'] ?? 'Invalid message.');
    // Refusals are matched by their exact text, so rewording one without its REFUSALS key turns
    // its status into 400.
    throw new HttpError(REFUSALS[error] ?? 400, error, { ok: false });
  }
  const reply: MessageSendReply = {
    ok: true,
    timestamp: Number(answer['timestamp']),
    envelopes: Array.isArray(answer['envelopes']) ? (answer['envelopes'] as string[]) : [],
  };
  return { json: reply };
}

export async function messagesRead(ctx: ServerContext, req: MessageReq<'messagesRead'>): MessageAnswer<'messagesRead'> {
  const me = await ctx.requireUser(req);
  const chatId = req.body['chatId'];
  if (!(await memberChat(ctx.db, chatId, me.id))) throw new HttpError(403, NOT_MEMBER);
  await markRead(ctx, { userId: me.id }, { chatId });
  return { json: { ok: true } };
}

export async function messagesOne(ctx: ServerContext, req: MessageReq<'messagesOne'>): MessageAnswer<'messagesOne'> {
  const me = await ctx.requireUser(req);
  const chat = await memberChat(ctx.db, req.query.get('chatId'), me.id);
  if (!chat) throw new HttpError(403, NOT_MEMBER);
  const id = req.query.get('id') ?? '';
  const { clearedAt } = await prefsOf(ctx.db, chat.id, me.id);
  const found = await visibleMessage(ctx.db, chat.id, me.id, id, clearedAt, ctx.now());
  if (!found) throw new HttpError(404, 'Message not found.');
  // A removed message is still found, but only its ids and the removed mark go out, never its
  // body.
  if (found.removedAt !== null) return { json: { id: found.id, chatId: chat.id, removed: true } };
  return { json: JSON.parse(found.body) as Record<string, unknown> };
}

export function installRestMessages(ctx: ServerContext): void {
  ctx.router.serve(messageRoutes, {
    messagesSend: (req) => messagesSend(ctx, req),
    messagesRead: (req) => messagesRead(ctx, req),
    messagesOne: (req) => messagesOne(ctx, req),
  });
}
