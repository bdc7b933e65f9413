/*
 * Takes a button press from its JSON payload to a POST made with the background session.
 * notificationTapBackground sends call declines one way and chat actions through
 * handleBackgroundAction, and parks other actions on the notification service. A reply takes the
 * longest path: sendReply weighs the cached chat, the stored chat marks and the server's current
 * list to settle the recipients, then picks the v2 or the older sealing. When it cannot settle
 * them it answers false, which handleBackgroundAction turns into a "Reply not sent" notification.
 */
import { ChatModel } from '../../models/chatModel';
import { MessageModel } from '../../models/messageModel';
import { newMessageId } from '../../models/newMessageId';
import type { NotificationResponse } from '../../platform/notifications';
import type { Runtime } from '../../platform/runtime';
import type { BodyInputOf, Routes } from '../../protocol/routes';
import { isJsonMap, type JsonMap, textOf } from '../bytes/json';
import { E2EEEngine } from '../crypto/e2eeEngine';
import { KeyDirectory } from '../crypto_v2/keys/keyDirectory';
import { ChatV2, type V2Plan } from '../crypto_v2/senderKeys/chatV2';
import { V2Payload } from '../crypto_v2/wire/wire';
import { type ApiReply, apiClient, type JsonPostRoute, jsonOf } from '../network/apiClient';
import { NotificationService } from '../services/notifications/notificationService';
import { LocalStore, V2_CHATS } from '../storage/localStore';
import { _readCached } from './cachedChats';
import { _backgroundSession, type BackgroundSession } from './sessions';

// Notification buttons answered without showing the app: decline a call, mark a chat read, mute
// it, or send a typed reply sealed for the members this phone already trusted in that chat.

export type ReplyRoute = 'v2' | 'v1' | 'refuse';

export const REPLY_NOT_SENT = 'Reply not sent';
/**
 * These limits are in milliseconds and reach the API client as timeoutMs; this one also bounds the
 * chat list request.
 */
const POST_TIMEOUT_MS = 10_000;
const DECLINE_TIMEOUT_MS = 8_000;
const V2_SEND_TIMEOUT_MS = 20_000;

/** A POST of the session, as this phone's device unless another device id is given. */
export function _post<N extends JsonPostRoute>(
  rt: Runtime,
  session: BackgroundSession,
  name: N,
  body: BodyInputOf<Routes[N]>,
  { deviceId, wait = POST_TIMEOUT_MS }: { deviceId?: string | null; wait?: number } = {},
): Promise<ApiReply> {
  return apiClient(rt, session.serverUrl).postTo(name, body, {
    token: session.token,
    deviceId: deviceId ?? session.deviceId,
    timeoutMs: wait,
  });
}

/**
 * Null for a payload that is absent or does not start with "{". Text that starts so but is broken
 * JSON makes JSON.parse throw, so callers keep this inside their try.
 */
function parsePayload(payload: string | null): JsonMap | null {
  if (!payload?.startsWith('{')) return null;
  const v: unknown = JSON.parse(payload);
  return isJsonMap(v) ? v : null;
}

/**
 * A button pressed while no window of the app is visible. Waits for its work: a service worker
 * stops once its event settles, which would cut a reply off before "Reply not sent" could show.
 */
export async function notificationTapBackground(rt: Runtime, response: NotificationResponse): Promise<void> {
  // A press without an action id counts as "see_chat", which ends in the last branch below.
  const actionId = response.actionId ?? 'see_chat';
  const notifications = NotificationService.of(rt);
  if (actionId === 'decline_call') {
    // The ringing is cancelled before the payload is read or the network used, so a slow or
    // failing decline does not keep the phone ringing.
    await notifications.cancelRinging();
    await _declineFromPayload(rt, response.payload);
  } else if (actionId === 'reply' || actionId === 'mark_read' || actionId === 'mute') {
    await handleBackgroundAction(rt, actionId, response.payload, response.input);
  } else {
    // Nothing is sent here. The field holds a single press, so a later one replaces an earlier
    // one.
    notifications.pendingNotificationAction = { actionId, input: response.input, payload: response.payload };
  }
}

export async function _declineFromPayload(rt: Runtime, payload: string | null): Promise<void> {
  try {
    const p = parsePayload(payload);
    if (!p) return;
    const text = (v: unknown) => (v === undefined || v === null ? null : textOf(v));
    await _declineCall(rt, text(p['callId']), text(p['chatId']));
  } catch (e) {
    console.debug('⚠️ [Push] Background decline failed: ' + String(e));
  }
}

export async function _declineCall(rt: Runtime, callId: string | null, chatId: string | null): Promise<void> {
  const session = await _backgroundSession(rt);
  if (!session) return;
  try {
    // An unknown chat is left out of the body rather than sent as null.
    const body = chatId === null ? { callId } : { callId, chatId };
    await _post(rt, session, 'callDecline', body, { wait: DECLINE_TIMEOUT_MS });
  } catch (e) {
    console.debug('⚠️ [Push] Declining the call failed: ' + String(e));
  }
}

export async function handleBackgroundAction(
  rt: Runtime,
  actionId: string,
  payload: string | null,
  input: string | null,
): Promise<void> {
  // Whatever throws below is logged and not passed on, so the caller's await settles normally.
  try {
    const p = parsePayload(payload);
    if (!p) return;
    const chatId = p['chatId'] === undefined || p['chatId'] === null ? '' : textOf(p['chatId']);
    const list = p['participants'];
    const participants = Array.isArray(list) ? list.map((x) => textOf(x)) : [];
    const session = await _backgroundSession(rt);
    if (chatId === '' || !session || session.userId === '') return;
    const acct = p['acct'] === undefined || p['acct'] === null ? '' : textOf(p['acct']);
    // A notification may outlive a change of account: one marked for "other" does nothing while
    // "me" is signed in. A payload without acct is accepted.
    if (acct !== '' && acct !== session.userId) return;
    if (actionId === 'reply') {
      const text = (input ?? '').trim();
      if (text === '') return;
      const from = p['from'] === undefined || p['from'] === null ? null : textOf(p['from']);
      // Stays false when sendReply throws, so a refusal and an exception both lead to the same
      // notice.
      let ok = false;
      try {
        ok = await sendReply(rt, session, chatId, text, participants, from);
      } catch (e) {
        console.debug('⚠️ [Push] Reply from notification failed: ' + String(e));
      }
      // A sent reply also marks the chat read. A failure of that second request is dropped,
      // because the reply itself already went out.
      if (ok) await _post(rt, session, 'messagesRead', { chatId }).catch(() => undefined);
      else await NotificationService.of(rt).showMessage(text, chatId, REPLY_NOT_SENT);
    } else if (actionId === 'mark_read') {
      await _post(rt, session, 'messagesRead', { chatId });
    } else if (actionId === 'mute') {
      await _post(rt, session, 'chatSettings', { chatId, patch: { isMuted: true } });
    }
  } catch (e) {
    console.debug(`⚠️ [Push] ${actionId} from notification failed: ` + String(e));
  }
}

/** Sends a typed reply; true when the server took it. */
export async function sendReply(
  rt: Runtime,
  session: BackgroundSession,
  chatId: string,
  text: string,
  payloadParticipants: readonly string[],
  from: string | null,
): Promise<boolean> {
  const me = session.userId;
  const cached = (await _readCached(rt, me, chatId, '')).chat;
  const meta = await LocalStore.of(rt).readJsonMap(V2_CHATS, me);
  // Without the stored marks neither the pin nor the odd flag can be checked, so the reply is
  // refused before the server is asked.
  if (meta === null) return false;
  const { odd, pinnedPeer } = _metaGuard(meta, chatId);
  const fresh = await _fetchChat(rt, session, chatId);
  // A chat marked odd is not answered from the cache alone; the server must list it now.
  if (odd && !fresh) return false;
  const model = fresh ?? cached;
  let recipients: string[] | null = null;
  // For a pinned chat the pin settles the recipients for both engines. With neither a fresh nor a
  // cached chat the member list is null, and the reply is refused.
  if (pinnedPeer !== null) {
    recipients = _pinnedRecipients(model?.isGroup ?? false, model?.participants ?? null, me, pinnedPeer);
    if (!recipients) return false;
  }
  if (!(await ChatV2.isOn(rt, session.serverUrl))) {
    // The first list that exists wins, even an empty one: a fresh chat with no participants ends
    // in false and does not fall back to the cache.
    const list = recipients ?? fresh?.participants ?? cached?.participants ?? [...payloadParticipants];
    if (list.length === 0) return false;
    return _sendReplyV1(rt, session, chatId, text, list);
  }
  // Skipped when the pin already chose. The group flags' defaults of true do not affect the
  // result, since each flag is read only when its own member list is present.
  recipients ??= _replyRecipients(
    cached?.participants ?? null,
    cached?.isGroup ?? true,
    fresh?.participants ?? null,
    fresh?.isGroup ?? true,
    me,
    from,
  );
  if (!recipients) return false;
  const chat = await ChatV2.open(rt, me, session.serverUrl, session.token);
  const plan = chat ? await chat.plan(recipients) : null;
  // Needed only when there is no plan; a plan carries its own list of members without v2 keys.
  const legacy = plan ? [] : await _legacyRecipients(rt, session, recipients);
  const route = _replyRoute(legacy, plan);
  if (route === 'refuse') return false;
  // The v2 route already implies a plan, and a plan a chat; the extra checks let the types below
  // be non-null.
  if (route === 'v1' || !chat || !plan) return _sendReplyV1(rt, session, chatId, text, recipients);
  return _sendReplyV2(
    rt,
    session,
    chat,
    plan,
    chatId,
    text,
    fresh?.disappearingTimer ?? cached?.disappearingTimer ?? 0,
  );
}

/** The peer a direct chat is pinned to, and whether the chat was found odd. */
export function _metaGuard(meta: JsonMap, chatId: string): { odd: boolean; pinnedPeer: string | null } {
  const peers = meta['peers'];
  const peer = isJsonMap(peers) ? peers[chatId] : undefined;
  const odds = meta['odd'];
  // With peers { c1: "b" }, c1 is pinned to b, while an absent or empty entry gives null. For the
  // odd mark the presence of any string is enough, whatever it says.
  return {
    pinnedPeer: typeof peer === 'string' && peer !== '' ? peer : null,
    odd: isJsonMap(odds) && typeof odds[chatId] === 'string',
  };
}

/**
 * A Set keeps first occurrences in order: a, b, a becomes a, b.
 */
const distinct = (list: readonly string[]) => [...new Set(list)];

/** A pinned direct chat's two members, when they are still exactly me and the pinned peer. */
export function _pinnedRecipients(
  isGroup: boolean,
  participants: readonly string[] | null,
  me: string,
  pinnedPeer: string,
): string[] | null {
  if (!participants || isGroup || !participants.includes(me)) return null;
  const all = distinct(participants);
  const others = all.filter((u) => u !== me);
  // Repeats are dropped before counting, so me, b, b still passes as the pair me and b, while me
  // alone or me, a, b gives null.
  return others.length === 1 && others[0] === pinnedPeer ? all : null;
}

/**
 * Who a reply goes to: the members the phone cached that the server still lists (a member the
 * server added is never one); without a cached chat, only a plain pair with me in it.
 */
export function _replyRecipients(
  cachedMembers: readonly string[] | null,
  cachedIsGroup: boolean,
  serverMembers: readonly string[] | null,
  serverIsGroup: boolean,
  me: string,
  from: string | null,
): string[] | null {
  if (cachedMembers && cachedMembers.length > 0) {
    const known = new Set(cachedMembers);
    // An empty server list is treated like no list at all, and the cached members are used.
    const source = serverMembers && serverMembers.length > 0 ? serverMembers : cachedMembers;
    const list = distinct(source.filter((u) => known.has(u)));
    // With me, a, b cached and b, me, x listed, the overlap is b, me. A group goes on with those
    // two; a direct chat needs all three cached members and gets null. The sender must be in the
    // overlap either way.
    return list.includes(me) && (cachedIsGroup || list.length === known.size) ? list : null;
  }
  if (!serverMembers || serverIsGroup) return null;
  const pair = distinct(serverMembers);
  if (pair.length !== 2 || !pair.includes(me)) return null;
  // When the notification names a sender, that id must be one of the two; without a name the pair
  // stands as it is.
  return !from || pair.includes(from) ? pair : null;
}

/** The chat as the server lists it now; null when it does not, or on any failure. */
export async function _fetchChat(rt: Runtime, session: BackgroundSession, chatId: string): Promise<ChatModel | null> {
  try {
    const reply = await apiClient(rt, session.serverUrl).call('chats', {
      token: session.token,
      deviceId: session.deviceId,
      timeoutMs: POST_TIMEOUT_MS,
    });
    if (reply.status !== 200) return null;
    const list = jsonOf(reply);
    if (!Array.isArray(list)) return null;
    // The route answers with the whole chat list, so the wanted row is searched for by id.
    const row = list.find((c) => isJsonMap(c) && c['id'] === chatId) as JsonMap | undefined;
    if (!row) return null;
    // The last message is taken out of the row first, because it is built by
    // MessageModel.fromServer and not by ChatModel.fromJson.
    const { lastMessage, ...rest } = row;
    const chat = ChatModel.fromJson(rest, rt.clock.now());
    if (isJsonMap(lastMessage)) chat.lastMessage = MessageModel.fromServer(lastMessage, rt.clock.now());
    return chat;
  } catch {
    return null;
  }
}

/** The members that can only take legacy messages: known to the server, no keys, never seen with any. */
export async function _legacyRecipients(
  rt: Runtime,
  session: BackgroundSession,
  members: readonly string[],
): Promise<string[]> {
  const others = members.filter((u) => u !== session.userId);
  // Alone in the chat there is nobody to look up, so no key request is made.
  if (others.length === 0) return [];
  const dir = KeyDirectory.of(rt);
  const { bundles, unknown } = await dir.fetch(
    session.userId,
    session.deviceId ?? '',
    session.serverUrl,
    session.token,
    others,
  );
  const seen = await dir.seenUsers(session.userId);
  const gone = new Set(unknown);
  // A member with no bundles now but seen with keys before is not legacy, so vanished keys cannot
  // push a chat back to the older sealing. Members the directory does not know are left out too.
  return others.filter((u) => !gone.has(u) && (bundles.get(u)?.length ?? 0) === 0 && !seen.has(u));
}

/**
 * A v2 plan wins. Otherwise at least one member who lacks keys is needed to justify the older
 * engine; with none, a failed plan is refused and not downgraded.
 */
export function _replyRoute(legacy: readonly string[], plan: V2Plan | null): ReplyRoute {
  if (plan?.v2) return 'v2';
  return (plan ? plan.missing : legacy).length > 0 ? 'v1' : 'refuse';
}

export function _newMessageId(rt: Runtime, userId: string): string {
  return newMessageId(userId, rt.clock.now());
}

export async function _sendReplyV2(
  rt: Runtime,
  session: BackgroundSession,
  chat: ChatV2,
  plan: V2Plan,
  chatId: string,
  text: string,
  seconds: number,
): Promise<boolean> {
  const id = _newMessageId(rt, session.userId);
  const timed = seconds > 0;
  // Milliseconds: a 60-second timer at clock 1,000,000 expires at 1,060,000. The value is used
  // only when the timer is above zero.
  const expiresAt = rt.clock.now() + seconds * 1000;
  // The timer travels twice: sealed inside the payload as exp, and in the request body below next
  // to the expiry time.
  const payload = new V2Payload({ text, exp: timed ? seconds : undefined });
  const out = await chat.send(chatId, id, payload, plan, timed ? { expiresAt } : {});
  const body = out.toJson();
  if (timed) {
    body['expiresAt'] = expiresAt;
    body['disappearingSeconds'] = seconds;
  }
  // Posted under the device id of the ChatV2 instance that sealed the message, which overrides the
  // session's own.
  const reply = await _post(rt, session, 'messagesSend', body, {
    deviceId: chat.deviceId,
    wait: V2_SEND_TIMEOUT_MS,
  });
  if (reply.status !== 200 || !reply.body.json) return false;
  const answer = reply.body.value;
  // Status 200 is not enough; the reply counts as sent only when the JSON answer says ok is true.
  if (!isJsonMap(answer) || answer['ok'] !== true) return false;
  const envelopes = answer['envelopes'];
  // The server has taken the message by now, so a failure in this follow-up is swallowed; passing
  // it on would show "Reply not sent" for a message that was sent.
  await chat.afterSend(out, Array.isArray(envelopes) ? envelopes.map((e) => textOf(e)) : null).catch(() => undefined);
  return true;
}

export async function _sendReplyV1(
  rt: Runtime,
  session: BackgroundSession,
  chatId: string,
  text: string,
  recipients: readonly string[],
): Promise<boolean> {
  // The secret is derived from the recipients and the chat id, and the same recipient list goes
  // along as kp, so the two must not drift apart. The plain text field is sent empty.
  const sealed = E2EEEngine.encrypt(text, E2EEEngine.sessionSecret(recipients, chatId), rt.clock.now());
  const reply = await _post(rt, session, 'messagesSend', {
    // The same id as every other message (random tail included): two replies in one
    // millisecond must not share one, or the server drops the second as a repeat.
    id: _newMessageId(rt, session.userId),
    chatId,
    text: '',
    cipherText: sealed.cipherText,
    iv: sealed.iv,
    hmac: sealed.hmac,
    encrypted: true,
    isEncrypted: true,
    kp: [...recipients],
  });
  // Unlike the v2 path, the status alone decides here; the answer's body is not read.
  return reply.status === 200;
}
