/*
 * Turns the data of one pushed message into a notification. The target account's session is found
 * first, then the privacy style and app lock decide how much may be read: nothing, cached names,
 * or the message text itself. Opening tries the local vault, then the wire carried by the push or
 * fetched from the server, and asks once for missing sender-key envelopes. Whenever the text can't
 * be had, a generic body takes its place, unless the message is already on display.
 */
import type { ChatModel } from '../../models/chatModel';
import { within } from '../../platform/clock';
import type { PushData } from '../../platform/push';
import type { Runtime } from '../../platform/runtime';
import { isJsonMap } from '../bytes/json';
import { ChatV2 } from '../crypto_v2/senderKeys/chatV2';
import { MessageVault } from '../crypto_v2/vault/messageVault';
import { V2Payload, V2Wire } from '../crypto_v2/wire/wire';
import { apiClient, replyMap } from '../network/apiClient';
import { APP_NAME, messagePreview, NotificationService } from '../services/notifications/notificationService';
import { sharedPrefs } from '../services/sounds/veskSound';
import { _avatarUrl, _readCached } from './cachedChats';
import { _sessionFor, type AccountSession } from './sessions';

// A pushed v2 message turned into a notification: opened read-only in the background when the
// privacy style shows texts, else announced by the names the caches know.

const OPEN_LIMIT_MS = 12_000;
/**
 * Applies to each request. Opening can need two, the wire and the envelopes, which could add up to
 * 16 seconds, so the 12-second limit on the whole opening still matters.
 */
const FETCH_TIMEOUT_MS = 8_000;
const CLIP_UNITS = 1000;
export const APP_LOCK_KEY = 'tarni_app_lock_enabled';
export const NEW_MESSAGE_BODY = '💬 New message';

/** At most 1000 UTF-16 units, never ending inside a surrogate pair, then "…". */
export function _clip(text: string): string {
  if (text.length <= CLIP_UNITS) return text;
  const last = text.charCodeAt(CLIP_UNITS - 1);
  // A high surrogate at index 999 would lose its other half, so the cut moves to 999 and the whole
  // pair goes. With an ordinary character there, all 1000 units stay.
  const cut = last >= 0xd800 && last <= 0xdbff ? CLIP_UNITS - 1 : CLIP_UNITS;
  return `${text.slice(0, cut)}…`;
}

const MEDIA_PREVIEWS: Record<string, string> = {
  image: '📷 Photo',
  video: '🎬 Video',
  voice: '🎤 Voice message',
  audio: '🎵 Audio',
  contact: '👤 Contact card',
};

/** The one-line preview of an opened message. */
export function _v2Preview(payload: V2Payload): string {
  // The order decides: a poll wins over its text, a text that messagePreview recognises wins over
  // media, and a known media kind wins over its caption. An unknown kind falls through to the
  // plain text.
  if (payload.poll !== undefined) {
    const q = payload.poll['q'];
    return `📊 Poll: ${typeof q === 'string' ? q : ''}`;
  }
  const special = messagePreview(payload.text);
  if (special !== null) return special;
  const kind = payload.media?.['kind'];
  if (typeof kind === 'string') {
    const label = MEDIA_PREVIEWS[kind];
    if (label) return label;
    if (kind === 'document') {
      const name = payload.media?.['name'];
      return `📄 ${typeof name === 'string' && name !== '' ? name : 'Document'}`;
    }
  }
  return payload.text;
}

function headers(session: AccountSession, deviceId: string) {
  return { token: session.token, deviceId, timeoutMs: FETCH_TIMEOUT_MS };
}

/** The message's wire as the server keeps it, when it is the pushed sender's and not deleted. */
export async function _fetchWire(
  rt: Runtime,
  session: AccountSession,
  deviceId: string,
  chatId: string,
  id: string,
  from: string,
): Promise<V2Wire | null> {
  try {
    const reply = await apiClient(rt, session.serverUrl).call('messagesOne', {
      ...headers(session, deviceId),
      query: { chatId, id },
    });
    const body = reply.status === 200 ? replyMap(reply) : null;
    if (!body) return null;
    const inner = body['message'];
    // The reply may hold the message under "message" or be the message itself; both shapes are
    // accepted.
    const row = isJsonMap(inner) ? inner : body;
    const sender = row['senderId'];
    // The sender must equal the one the push named, otherwise the text of one person could appear
    // under another's name.
    if (typeof sender !== 'string' || sender !== from || row['deletedForEveryone'] === true) return null;
    return V2Wire.fromJson(row);
  } catch {
    return null;
  }
}

/** The sender-key envelopes waiting for this device from the wire's sender. */
export async function _pendingEnvelopes(
  rt: Runtime,
  session: AccountSession,
  deviceId: string,
  wire: V2Wire,
): Promise<unknown[]> {
  try {
    const query = { chatId: wire.chatId, from: `${wire.user}:${wire.device}`, skId: wire.skId };
    const reply = await apiClient(rt, session.serverUrl).call('skPending', { ...headers(session, deviceId), query });
    const envelopes = reply.status === 200 ? replyMap(reply)?.['envelopes'] : null;
    // A failed request, an odd reply and an empty queue all give an empty list, which the caller
    // takes as nothing to retry with.
    return Array.isArray(envelopes) ? envelopes : [];
  } catch {
    return [];
  }
}

/** Opens a pushed message without writing anything: the vault first, then the read-only engine. */
export async function _openV2Push(
  rt: Runtime,
  session: AccountSession,
  data: PushData,
  cachedChat: ChatModel | null,
): Promise<V2Payload | null> {
  const id = data['id'] ?? '';
  const chatId = data['chatId'] ?? '';
  const fu = data['fu'] ?? '';
  // A vault that fails to open or read is no reason to stop: the result is null and the engine
  // below gets its turn.
  const vault = await MessageVault.open(rt, session.userId).catch(() => null);
  if (vault) {
    const record = await vault.get(chatId, id).catch(() => null);
    const stored = record ? V2Payload.fromRecord(record, fu, rt.clock.now()) : null;
    if (stored) return stored;
  }
  const chat = await ChatV2.open(rt, session.userId, session.serverUrl, session.token, { readOnly: true });
  if (!chat) return null;
  // The server is asked only when the push doesn't carry a usable wire itself.
  const wire = V2Wire.fromPush(data) ?? (await _fetchWire(rt, session, chat.deviceId, chatId, id, fu));
  // Whatever its source, the wire must match the push in id, chat and sender, because the
  // notification is filed under the pushed values. Wires with a kind are not opened.
  if (!wire || wire.id !== id || wire.chatId !== chatId || wire.user !== fu || wire.kind !== undefined) return null;
  let opened = (await chat.openWires([wire]))[0];
  // Pending is the one status worth a second try: the waiting envelopes are fed to the engine and
  // the same wire is opened again, once.
  if (opened?.status === 'pending') {
    const envelopes = await _pendingEnvelopes(rt, session, chat.deviceId, wire);
    if (envelopes.length > 0) {
      const members = cachedChat ? new Set(cachedChat.participants) : null;
      // Envelopes for other chats are refused. With a cached chat the sender must also be a
      // participant; without one there is no member list to check, so the chat alone decides.
      await chat.envelopeChats(envelopes, (c, sender) => c === chatId && (!members || members.has(sender)));
      opened = (await chat.openWires([wire]))[0];
    }
  }
  // A vote opens correctly but has no text of its own to show, so it counts as not opened.
  return opened?.status === 'ok' && opened.payload && opened.payload.vote === undefined ? opened.payload : null;
}

async function appLockOn(rt: Runtime): Promise<boolean> {
  return (await sharedPrefs(rt)).getBool(APP_LOCK_KEY) === true;
}

/** A pushed v2 message: its notification, with the opened text when the style and lock allow. */
export async function _showV2Push(rt: Runtime, data: PushData): Promise<void> {
  try {
    const to = data['to'] ?? '';
    const id = data['id'] ?? '';
    const chatId = data['chatId'] ?? '';
    const fu = data['fu'] ?? '';
    if (to === '' || id === '' || chatId === '') {
      console.warn('⚠️ [Push] a v2 message without its account, id or chat was dropped');
      return;
    }
    if (data['kind'] !== undefined) {
      console.warn(`⚠️ [Push] a v2 push of kind "${data['kind']}" shows no notification`);
      return;
    }
    const session = await _sessionFor(rt, to);
    if (!session) {
      console.warn('⚠️ [Push] a v2 message for an account this phone has no session of was dropped');
      return;
    }
    const notifications = NotificationService.of(rt);
    const style = await notifications.notifStyle();
    // When covered, neither the cache nor the message is read, so the names stay empty and the
    // notification carries only the app name and the generic body.
    const covered = (await appLockOn(rt)) || style === 'hidden';
    const cached = covered ? null : await _readCached(rt, to, chatId, fu);
    const chat = cached?.chat ?? null;
    // Without a cached chat, the push's own flag decides, and only the exact text "1" means a
    // group.
    const isGroup = chat ? chat.isGroup : data['isGroup'] === '1';
    let payload: V2Payload | null = null;
    if (!covered && style === 'full') {
      // Errors and a passed time limit both end as null, so a slow server delays the notification
      // by a bounded time but doesn't prevent it.
      payload =
        (await within(
          rt.clock,
          _openV2Push(rt, session, data, chat).catch(() => null),
          OPEN_LIMIT_MS,
        )) ?? null;
    }
    // Asked only when there is no text: posting now would put the generic body over a notification
    // that may already show more. An opened message goes on and is posted.
    if (!payload && (await notifications.isShown(id))) {
      console.warn('⚠️ [Push] a v2 message that could not be opened here is shown already and was left as it is');
      return;
    }
    if (!payload && !covered && style === 'full') console.warn('⚠️ [Push] a v2 message could not be opened here');
    const preview = payload ? _clip(_v2Preview(payload)) : '';
    const chatName = chat?.name ?? '';
    const sender = cached?.sender ?? '';
    // A direct chat is titled by its sender, a group by its chat name, and either falls back to
    // the app name. For sender "Ana" in group "Trip" the title is "Trip" and the body starts with
    // "Ana: ".
    const title = !isGroup && sender !== '' ? sender : chatName !== '' ? chatName : APP_NAME;
    let body = preview !== '' ? preview : NEW_MESSAGE_BODY;
    if (isGroup && sender !== '') body = `${sender}: ${body}`;
    // The chat id option is passed only for the current account; for another saved account it is
    // null, while the account field still names the recipient.
    await notifications.showMessage(body, chatId, title, {
      from: fu === '' ? null : fu,
      account: to,
      messageId: id,
      avatarUrl: _avatarUrl(cached?.avatar, session.serverUrl),
      isReply: payload?.replyTo !== undefined,
      participants: chat ? [...chat.participants] : [],
      chatId: session.current ? chatId : null,
    });
  } catch (e) {
    console.error('❌ [Push] v2 notification failed: ' + String(e));
  }
}
