/*
 * Answers a signed-in user's requests about his own account. Each handler takes the user from
 * ctx.requireUser first, then refuses bad input with an HttpError before it stores a change.
 * Changes run inside ctx.write, and where others have to hear of one, they are told after that
 * write has finished. The handlers take the context as an argument, and installProfileRoutes binds
 * them to the router.
 */
import { profileRoutes } from '../../../src/protocol/routes/profile';
import type { ServerContext } from '../../context';
import { HttpError, type RouteAnswer, type RouteRequest } from '../../router';
import { userJson } from '../accounts/auth';
import { bundleCount } from '../keys/queries';
import { throttle } from '../sessions/throttle';
import {
  audienceChanged,
  avatarOk,
  BAD_PRIVACY,
  deleteAccount as deleteUser,
  endSessions,
  FEEDBACK_KEPT,
  FEEDBACK_PER_WINDOW,
  FEEDBACK_WINDOW_MS,
  feedbackKey,
  MAX_ABOUT,
  MAX_AVATAR,
  MAX_FEEDBACK,
  MAX_NAME,
  NO_USER,
  PRIVACY_RULES,
  type Privacy,
  passwordOk,
  privacyOf,
  setBlock,
  textField,
  WRONG_PASSWORD,
} from './profile';
import { addFeedback, blockedBy, setPrivacy, setProfile } from './queries';

// The profile routes, each a named handler registered by its route name: the user's profile and
// privacy, blocks, feedback, his devices, signing the others out and deleting the account.

type ProfileReq<N extends keyof typeof profileRoutes> = RouteRequest<(typeof profileRoutes)[N]>;
/**
 * Both types are looked up by route name in the route table, so a handler whose answer does not
 * fit its route fails to compile.
 */
type ProfileAnswer<N extends keyof typeof profileRoutes> = Promise<RouteAnswer<(typeof profileRoutes)[N]>>;

/**
 * Fields left out of the body stay as they are. All fields are checked before the write, so a bad
 * photo also keeps a good name from being stored.
 */
export async function profile(ctx: ServerContext, req: ProfileReq<'profile'>): ProfileAnswer<'profile'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  // The 1000 bounds only the raw text. The real limit, MAX_NAME, is applied after trimming, so
  // spaces around a name do not count towards it.
  const name = textField(body, 'name', 1000, 'name')?.trim();
  const about = textField(body, 'about', MAX_ABOUT, 'About text', true);
  const avatar = textField(body, 'avatar', MAX_AVATAR, 'photo');
  if (name !== undefined && (name === '' || name.length > MAX_NAME)) {
    throw new HttpError(400, `A name has 1 to ${MAX_NAME} characters.`);
  }
  if (avatar !== undefined && !(await avatarOk(ctx, avatar, me))) throw new HttpError(400, 'Invalid photo.');
  const change = {
    ...(name !== undefined ? { name } : {}),
    ...(about !== undefined ? { about } : {}),
    ...(avatar !== undefined ? { avatar } : {}),
  };
  // Skipped when no field was given, since an UPDATE that sets no column is not valid SQL.
  if (Object.keys(change).length > 0) {
    await ctx.write((trx) => setProfile(trx, me.id, change));
  }
  // The user was read before the write, so the change is laid over that copy instead of reading
  // the row again.
  return { json: await userJson(ctx, { ...me, ...change }) };
}

export async function privacy(ctx: ServerContext, req: ProfileReq<'privacy'>): ProfileAnswer<'privacy'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  // "token" repeats the session token; the header is what counts. Keys this server does not
  // keep are left out of the answer, so the phone sees they did not take.
  const change: Partial<Record<keyof Privacy, unknown>> = {};
  // Walks the known rules and not the body, so unknown keys are passed over. One bad value throws
  // here, before anything is stored.
  for (const key of Object.keys(PRIVACY_RULES) as (keyof Privacy)[]) {
    if (!(key in body)) continue;
    if (!PRIVACY_RULES[key](body[key])) throw new HttpError(400, BAD_PRIVACY);
    change[key] = body[key];
  }
  const next = await ctx.write(async (trx) => {
    // setPrivacy replaces the whole stored text, so the old settings must be merged in: a body
    // with only "photo" changes the photo rule and keeps the others.
    const next = { ...(await privacyOf(trx, me.id)), ...change } as Privacy;
    const settings = JSON.stringify(next);
    await setPrivacy(trx, me.id, settings);
    return next;
  });
  // Of the privacy settings, only a change of "status" is announced.
  if ('status' in change) audienceChanged(ctx, [me.id], true);
  return { json: { privacy: next } };
}

export async function blocked(ctx: ServerContext, req: ProfileReq<'blocked'>): ProfileAnswer<'blocked'> {
  const me = await ctx.requireUser(req);
  const rows = await blockedBy(ctx.db, me.id);
  const users: Record<string, unknown>[] = [];
  // Built one after another, which keeps the order in which the users were blocked.
  for (const u of rows) users.push(await userJson(ctx, u));
  return { json: { users } };
}

export async function block(ctx: ServerContext, req: ProfileReq<'block'>): ProfileAnswer<'block'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const target = body['userId'];
  const blocked = body['blocked'];
  // A missing flag or the text "true" is refused, so nothing is blocked or unblocked by a guess.
  if (typeof blocked !== 'boolean') throw new HttpError(400, 'Say whether to block.');
  // Not a 404: that answer tells the phone this server keeps no block list at all.
  if (typeof target !== 'string' || !(await ctx.userById(target))) throw new HttpError(400, NO_USER);
  if (target === me.id) throw new HttpError(400, 'You cannot block yourself.');
  await ctx.write((trx) => setBlock(trx, me.id, target, blocked, ctx.now()));
  // Comes after the write, so that what is worked out here rests on the stored block.
  audienceChanged(ctx, [me.id, target], false);
  return { json: { ok: true, blocked } };
}

export async function feedback(ctx: ServerContext, req: ProfileReq<'feedback'>): ProfileAnswer<'feedback'> {
  const me = await ctx.requireUser(req);
  const body = req.body;
  const text = textField(body, 'text', MAX_FEEDBACK, 'message', true)?.trim() ?? '';
  if (text === '') throw new HttpError(400, 'Write a message first.');
  const kind = body['kind'];
  if (kind !== 'question' && kind !== 'bug') throw new HttpError(400, 'Feedback is a question or a bug report.');
  const appVersion = textField(body, 'appVersion', 32, 'app version') ?? '';
  // Asked after the checks and before the write: a message refused for its content uses up none of
  // the user's allowance, and one over the limit is not stored.
  await throttle(
    ctx,
    feedbackKey(me.id),
    FEEDBACK_PER_WINDOW,
    FEEDBACK_WINDOW_MS,
    'Too many messages. Try again later.',
  );
  await ctx.write(async (trx) => {
    // FEEDBACK_KEPT bounds the messages of all users together. With a newest number of 1200 and
    // 1000 kept, those numbered up to 200 would go.
    await addFeedback(trx, { userId: me.id, text, kind, appVersion, at: ctx.now() }, FEEDBACK_KEPT);
  });
  return { json: { ok: true } };
}

// A phone counts as signed in while its key bundle is on the server: signing out removes it.
export async function devices(ctx: ServerContext, req: ProfileReq<'devices'>): ProfileAnswer<'devices'> {
  const me = await ctx.requireUser(req);
  // The caller is signed in, so the answer is at least 1 even when no key bundle of his is stored.
  return { json: { count: Math.max(1, await bundleCount(ctx.db, me.id)) } };
}

export async function logoutOthers(ctx: ServerContext, req: ProfileReq<'logoutOthers'>): ProfileAnswer<'logoutOthers'> {
  const me = await ctx.requireUser(req);
  const device = req.headers['x-device-id'];
  const { token, told } = await ctx.write(async (trx) => {
    // The new token is made first, because endSessions is handed it together with the device. The
    // header is passed on only when it is a single text.
    const token = await ctx.newToken(trx, me.id);
    const told = await endSessions(ctx, trx, me.id, {
      token,
      ...(typeof device === 'string' ? { deviceId: device } : {}),
    });
    return { token, told };
  });
  // Runs outside the transaction, so nobody is told of a sign-out that failed to be stored.
  await told();
  return { json: { token } };
}

export async function deleteAccount(
  ctx: ServerContext,
  req: ProfileReq<'deleteAccount'>,
): ProfileAnswer<'deleteAccount'> {
  const me = await ctx.requireUser(req);
  // A valid token is not enough to delete an account; the password has to be given again.
  if (!(await passwordOk(req.body, me))) throw new HttpError(403, WRONG_PASSWORD);
  await deleteUser(ctx, me);
  return { json: { ok: true } };
}

export function installProfileRoutes(ctx: ServerContext): void {
  ctx.router.serve(profileRoutes, {
    profile: (req) => profile(ctx, req),
    privacy: (req) => privacy(ctx, req),
    blocked: (req) => blocked(ctx, req),
    block: (req) => block(ctx, req),
    feedback: (req) => feedback(ctx, req),
    devices: (req) => devices(ctx, req),
    logoutOthers: (req) => logoutOthers(ctx, req),
    deleteAccount: (req) => deleteAccount(ctx, req),
  });
}
