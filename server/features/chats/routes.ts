/*
 * Answers the chat requests: the list, new direct chats and groups, group members, and one
 * member's settings, clearing, deleting, leaving, lookups and reports. Each handler first gets the
 * caller from ctx.requireUser, then turns bad input away by throwing HttpError with the status to
 * answer. The transactions opened here go through ctx.write, and clients are told of a change only
 * after the write has returned. Members are named by user id throughout, and socket events go to
 * the rooms of those users. installChatRoutes ties the handlers to their route names.
 */
import { chatRequestRoutes, chatRoutes } from '../../../src/protocol/routes/chats';
import { deviceRoom, type ServerContext, userRoom } from '../../context';
import { HttpError, isDisplayText, type RouteAnswer, type RouteRequest, str } from '../../router';
import { lockKeys } from '../../storage/locks';
import { userByNumber } from '../accounts/queries';
import { lookupChannel } from '../channels/routes';
import { FEEDBACK_KEPT, profileFor, setBlock } from '../profile/profile';
import { addFeedback } from '../profile/queries';
import { throttle } from '../sessions/throttle';
import {
  deviceOf,
  dropChat,
  FLAGS,
  LOOKUP_WAIT,
  LOOKUPS_PER_MINUTE,
  MAX_REPORT_DETAILS,
  memberChat,
  NO_PERSON,
  REPORT_REASONS,
  REPORT_WAIT,
  REPORTS_PER_DAY,
  sameReport,
} from './chatRequests';
import {
  BLOCKED_BY,
  blockersOf,
  changeMembers,
  chatById,
  chatJson,
  chatsOf,
  chatTestHooks,
  create,
  hiddenFor,
  isMember,
  knownUsers,
  MAX_GROUP,
  MAX_NAME,
  MAX_TIMER_S,
  NO_CHAT,
  NO_USER,
  NOT_MEMBER,
  peersChanged,
  timerOf,
} from './chats';
import { setPrefs } from './chatViews';
import { removeFeedback, removePrefs, reportsBy, setDisappearingTimer } from './queries';

// The chat routes, each a named handler registered by its route name: the list, new direct chats
// and groups, members; and one member's requests about a chat.

type ChatReq<N extends keyof typeof chatRoutes> = RouteRequest<(typeof chatRoutes)[N]>;
type ChatAnswer<N extends keyof typeof chatRoutes> = Promise<RouteAnswer<(typeof chatRoutes)[N]>>;
type RequestReq<N extends keyof typeof chatRequestRoutes> = RouteRequest<(typeof chatRequestRoutes)[N]>;
type RequestAnswer<N extends keyof typeof chatRequestRoutes> = Promise<RouteAnswer<(typeof chatRequestRoutes)[N]>>;

/**
 * Lists the caller's chats, latest update first. A chat he deleted for himself stays out until a
 * message newer than its hiddenAt exists: with hiddenAt 1000, a message at 1000 keeps it hidden
 * and one at 1001 brings it back.
 */
export async function chats(ctx: ServerContext, req: ChatReq<'chats'>): ChatAnswer<'chats'> {
  const me = await ctx.requireUser(req);
  const rows = await chatsOf(ctx.db, me.id);
  // chatsOf asks for no order, so the order is made here; the loop below awaits one chat at a time
  // and keeps it.
  rows.sort((a, b) => b.updatedAt - a.updatedAt);
  const out = [];
  const leftOut = chatTestHooks(ctx).leftOut;
  for (const c of rows) {
    if (leftOut.has(c.id) || (await hiddenFor(ctx.db, c.id, me.id))) continue;
    out.push(await chatJson(ctx.db, c, me.id, ctx.now()));
  }
  return { json: out };
}

/**
 * An unknown target gives 404 before the test for the caller himself, and a target who blocked the
 * caller gives 403 before anything is created.
 */
export async function directChat(ctx: ServerContext, req: ChatReq<'directChat'>): ChatAnswer<'directChat'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const target = str(body['targetUserId']);
  if (!(await ctx.userById(target))) throw new HttpError(404, NO_USER);
  if (target === me.id) throw new HttpError(400, 'A direct chat needs another user.');
  if ((await blockersOf(ctx.db, me.id, [target])).has(target)) throw new HttpError(403, BLOCKED_BY);
  // Only a literal true makes a secret chat; "true" or 1 gives an ordinary one.
  const isSecret = body['isSecret'] === true;
  // The last argument is a key for the pair. Sorting makes it the same whoever starts the chat: u2
  // writing to u1 and u1 writing to u2 both give ["u1","u2"]. A secret chat passes null, and its
  // timer starts at 0 whatever the body asks.
  const chat = await create(
    ctx,
    {
      name: '',
      isGroup: false,
      isSecret,
      ownerId: me.id,
      participants: [me.id, target],
      disappearingTimer: isSecret ? 0 : timerOf(body['disappearingTimer']),
    },
    isSecret ? null : JSON.stringify([me.id, target].sort()),
  );
  return { json: { chat: await chatJson(ctx.db, chat, me.id) } };
}

export async function groupChat(ctx: ServerContext, req: ChatReq<'groupChat'>): ChatAnswer<'groupChat'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const name = str(body['name']).trim();
  // The name is measured after trimming, so one of spaces alone counts as empty. The length is in
  // UTF-16 units, in which many emoji count as two.
  if (name === '' || name.length > MAX_NAME) throw new HttpError(400, 'A group needs a name of at most 64 characters.');
  if (!isDisplayText(name)) throw new HttpError(400, 'Invalid group name.');
  // Those who blocked the creator are left out.
  const asked = (await knownUsers(ctx.db, body['memberIds'])).filter((id) => id !== me.id);
  // Blockers are dropped without an error, so a group can start with fewer members than were asked
  // for, even with the creator alone.
  const blockers = await blockersOf(ctx.db, me.id, asked);
  const members = [me.id, ...asked.filter((id) => !blockers.has(id))];
  // The cap counts the creator too, and is tested after the blockers are gone.
  if (members.length > MAX_GROUP) throw new HttpError(400, 'Too many members.');
  const chat = await create(
    ctx,
    {
      name,
      isGroup: true,
      isSecret: false,
      ownerId: me.id,
      participants: members,
      disappearingTimer: timerOf(body['disappearingTimer']),
    },
    null,
  );
  return { json: { chat: await chatJson(ctx.db, chat, me.id) } };
}

/**
 * Adds members to a group or removes one, at the owner's word only. The chat is read, checked and
 * changed in one transaction, which hands back a callback that tells the clients.
 */
export async function chatMembers(ctx: ServerContext, req: ChatReq<'chatMembers'>): ChatAnswer<'chatMembers'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const { chat, told } = await ctx.write(async (trx) => {
    // The group's size cap holds across nodes: changes of one group's members take turns.
    await lockKeys(trx, [`members:${String(body['chatId'])}`]);
    // Read after the lock, so the count below includes what the request before it changed. When a
    // group has one place left and two requests each add a user, the second sees a full group and
    // is refused.
    const chat = await chatById(trx, body['chatId']);
    if (!chat) throw new HttpError(404, NO_CHAT);
    if (!isMember(chat, me.id)) throw new HttpError(403, NOT_MEMBER);
    if (!chat.isGroup) throw new HttpError(400, 'Only groups change their members.');
    if (chat.ownerId !== me.id) throw new HttpError(403, 'Only the group owner changes its members.');
    const added: string[] = [];
    const removed: string[] = [];
    // When the body holds both addIds and removeId, the adding wins and removeId is not looked at.
    if (body['addIds'] !== undefined) {
      const asked = await knownUsers(trx, body['addIds']);
      const blockers = await blockersOf(trx, me.id, asked);
      // Users already in the group are passed over, so repeating a request adds nobody twice.
      for (const id of asked) if (!chat.participants.includes(id) && !blockers.has(id)) added.push(id);
      if (chat.participants.length + added.length > MAX_GROUP) throw new HttpError(400, 'Too many members.');
    } else if (typeof body['removeId'] === 'string') {
      const id = body['removeId'];
      if (id === chat.ownerId) throw new HttpError(400, 'The owner leaves the group instead.');
      if (chat.participants.includes(id)) removed.push(id);
    } else {
      throw new HttpError(400, 'Name members to add or one to remove.');
    }
    // When nothing changes, such as removing someone who is no member, told is null: nobody is
    // notified and the answer is still ok.
    const told = added.length > 0 || removed.length > 0 ? await changeMembers(ctx, trx, chat, removed, added) : null;
    return { chat, told };
  });
  // Runs once the transaction is over, so clients do not hear of a change that was rolled back.
  await told?.();
  return { json: { ok: true, chat: await chatJson(ctx.db, chat, me.id) } };
}

/**
 * Applies a partial patch. The flags belong to the caller alone, while the timer belongs to the
 * chat and holds for all its members. The whole patch is checked before the first write, so one
 * bad field leaves the rest unapplied.
 */
export async function chatSettings(ctx: ServerContext, req: RequestReq<'chatSettings'>): RequestAnswer<'chatSettings'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const chat = await memberChat(ctx, body['chatId'], me.id);
  const patch = body['patch'];
  // typeof gives 'object' for null and for arrays too, hence the two extra tests.
  if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) throw new HttpError(400, 'Invalid patch.');
  const p = patch as Record<string, unknown>;
  const flags: Record<string, boolean> = {};
  // FLAGS maps the patch's keys to the stored field names. An absent key keeps its stored value,
  // and keys outside FLAGS never reach setPrefs.
  for (const [key, field] of Object.entries(FLAGS)) {
    if (p[key] === undefined) continue;
    if (typeof p[key] !== 'boolean') throw new HttpError(400, `Invalid ${key}.`);
    flags[field] = p[key];
  }
  const blocked = p['isBlocked'];
  // A group refuses isBlocked even when it is false, as it has no single peer to block.
  if (blocked !== undefined && (typeof blocked !== 'boolean' || chat.isGroup)) {
    throw new HttpError(400, 'Only a direct chat blocks its peer.');
  }
  const timer = p['disappearingTimer'];
  // Takes whole seconds from 0 to MAX_TIMER_S; 1.5, NaN and -1 are refused. As 0 is a valid value
  // that turns the timer off, the code below tests the type and not the truth of it.
  if (
    timer !== undefined &&
    (typeof timer !== 'number' || !Number.isSafeInteger(timer) || timer < 0 || timer > MAX_TIMER_S)
  ) {
    throw new HttpError(400, 'Invalid disappearing timer.');
  }
  const peer = chat.participants.find((u) => u !== me.id);
  await ctx.write(async (trx) => {
    if (Object.keys(flags).length > 0) await setPrefs(trx, chat.id, me.id, flags);
    if (typeof blocked === 'boolean' && peer) await setBlock(trx, me.id, peer, blocked, ctx.now());
    if (typeof timer === 'number') {
      await setDisappearingTimer(trx, chat.id, timer);
    }
  });
  // Goes to every participant, the caller's own devices included, and carries who set the timer.
  if (typeof timer === 'number') {
    ctx.io
      .to(chat.participants.map(userRoom))
      .emit('chat:disappearing', { chatId: chat.id, seconds: timer, userId: me.id });
  }
  return { json: { ok: true } };
}

/**
 * Sets clearedAt only. The chat stays in the caller's list, since hiding goes by hiddenAt.
 */
export async function chatClear(ctx: ServerContext, req: RequestReq<'chatClear'>): RequestAnswer<'chatClear'> {
  const me = await ctx.requireUser(req);
  const chat = await memberChat(ctx, req.body['chatId'], me.id);
  await ctx.write((trx) => setPrefs(trx, chat.id, me.id, { clearedAt: ctx.now() }));
  return { json: { ok: true } };
}

/**
 * With forBoth the chat itself is dropped for all its members; otherwise only the caller's own
 * marks change and the others keep the chat.
 */
export async function chatDelete(ctx: ServerContext, req: RequestReq<'chatDelete'>): RequestAnswer<'chatDelete'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const chat = await memberChat(ctx, body['chatId'], me.id);
  if (body['forBoth'] === true) {
    // A direct chat goes for both at either member's word; a group only at its owner's.
    if (chat.isGroup && chat.ownerId !== me.id) throw new HttpError(403, 'Only the group owner deletes it.');
    await dropChat(ctx, chat.id);
    // The participants come from the chat loaded before the drop.
    ctx.io.to(chat.participants.map(userRoom)).emit('chat:removed', { chatId: chat.id, forBoth: true });
    peersChanged(ctx, chat.participants);
    return { json: { ok: true } };
  }
  // One reading of the clock serves both marks, so the chat is cleared and hidden as of the same
  // moment.
  const now = ctx.now();
  await ctx.write((trx) => setPrefs(trx, chat.id, me.id, { clearedAt: now, hiddenAt: now }));
  // Tells the caller's other devices; the one that asked has the answer itself.
  ctx.io
    .to(userRoom(me.id))
    .except(deviceRoom(me.id, deviceOf(req)))
    .emit('chat:removed', { chatId: chat.id, forBoth: false });
  return { json: { ok: true } };
}

export async function chatLeave(ctx: ServerContext, req: RequestReq<'chatLeave'>): RequestAnswer<'chatLeave'> {
  const me = await ctx.requireUser(req);
  const chat = await memberChat(ctx, req.body['chatId'], me.id);
  if (!chat.isGroup) throw new HttpError(400, 'Only a group is left; a direct chat is deleted.');
  const rest = chat.participants.filter((u) => u !== me.id);
  // The last member's leaving drops the chat, as nobody would be left to own it.
  if (rest.length === 0) {
    await dropChat(ctx, chat.id);
    ctx.emitToUser(me.id, 'chat:removed', { chatId: chat.id });
    peersChanged(ctx, [me.id]);
    return { json: { ok: true } };
  }
  const told = await ctx.write(async (trx) => {
    // The chat is read again inside the transaction, because its members or owner may have changed
    // since memberChat. If the caller is already out, nothing is written and the answer is still
    // ok.
    const now = await chatById(trx, chat.id);
    if (!now || !isMember(now, me.id)) return null;
    // The owner passes the group on to the member who joined first after him.
    if (now.ownerId === me.id) now.ownerId = now.participants.find((u) => u !== me.id)!;
    await removePrefs(trx, chat.id, me.id);
    // Has to follow the change of owner above, since changeMembers is given the chat with its new
    // ownerId.
    return changeMembers(ctx, trx, now, [me.id], []);
  });
  await told?.();
  return { json: { ok: true } };
}

/**
 * Finds a user or a channel by a six-digit number. Each attempt counts against the limit, also one
 * that finds nothing or is malformed.
 */
export async function lookup(ctx: ServerContext, req: RequestReq<'lookup'>): RequestAnswer<'lookup'> {
  const me = await ctx.requireUser(req);
  await throttle(ctx, `lookup:${me.id}`, LOOKUPS_PER_MINUTE, 60_000, LOOKUP_WAIT);
  const id = req.params['id'] ?? '';
  const user = /^\d{6}$/.test(id) ? await userByNumber(ctx.db, id) : undefined;
  // Asked only when no user has the number, so a user comes before a channel. An id such as 12345
  // skips both searches and ends in the 404.
  const channel = !user && /^\d{6}$/.test(id) ? await lookupChannel(ctx, id, me) : null;
  if (channel) return { json: { type: 'channel', channel } };
  if (!user) throw new HttpError(404, NO_PERSON);
  return {
    json: { type: 'user', user: { ...(await profileFor(ctx, user, me.id)), accountNumber: user.accountNumber } },
  };
}

export async function report(ctx: ServerContext, req: RequestReq<'report'>): RequestAnswer<'report'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const userId = body['userId'];
  // The caller himself and an unknown user get the same answer.
  if (typeof userId !== 'string' || userId === me.id || !(await ctx.userById(userId))) {
    throw new HttpError(400, 'User not found.');
  }
  const reason = body['reason'] ?? '';
  if (typeof reason !== 'string' || !REPORT_REASONS.has(reason)) throw new HttpError(400, 'Unknown reason.');
  const rawDetails = body['details'] ?? '';
  // Missing details count as empty text; a value of another type becomes null, which the next test
  // refuses.
  const details = typeof rawDetails === 'string' ? rawDetails.trim() : null;
  if (details === null || details.length > MAX_REPORT_DETAILS) {
    throw new HttpError(400, `The details are at most ${MAX_REPORT_DETAILS} characters.`);
  }
  const chat = await chatById(ctx.db, body['chatId']);
  // Both the reporter and the reported must be in the chat. A chat that does not exist gives the
  // same 403.
  if (!chat || !isMember(chat, me.id) || !isMember(chat, userId)) throw new HttpError(403, NOT_MEMBER);
  // Comes after the checks, so a refused body uses up none of the day's reports; 86,400,000 ms is
  // 24 hours.
  await throttle(ctx, `report:${me.id}`, REPORTS_PER_DAY, 86_400_000, REPORT_WAIT);
  const text = JSON.stringify({ userId, chatId: chat.id, reason, details });
  // The old report goes and the new one comes in one transaction, so a failure in between does not
  // lose the first.
  await ctx.write(async (trx) => {
    // A second report of the same person in the same chat takes the place of the first.
    const earlier = await reportsBy(trx, me.id);
    const same = earlier.filter((r) => sameReport(r.text, userId, chat.id)).map((r) => r.seq);
    if (same.length > 0) await removeFeedback(trx, same);
    await addFeedback(trx, { userId: me.id, text, kind: 'report', appVersion: '', at: ctx.now() }, FEEDBACK_KEPT);
  });
  return { json: { ok: true } };
}

/**
 * Binds ctx to each handler; the handlers take it as an argument and so can also be called without
 * the router.
 */
export function installChatRoutes(ctx: ServerContext): void {
  ctx.router.serve(chatRoutes, {
    chats: (req) => chats(ctx, req),
    directChat: (req) => directChat(ctx, req),
    groupChat: (req) => groupChat(ctx, req),
    chatMembers: (req) => chatMembers(ctx, req),
  });
  ctx.router.serve(chatRequestRoutes, {
    chatSettings: (req) => chatSettings(ctx, req),
    chatClear: (req) => chatClear(ctx, req),
    chatDelete: (req) => chatDelete(ctx, req),
    chatLeave: (req) => chatLeave(ctx, req),
    lookup: (req) => lookup(ctx, req),
    report: (req) => report(ctx, req),
  });
}
