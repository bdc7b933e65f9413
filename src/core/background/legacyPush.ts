/*
 * Turns two kinds of push data into NotificationService.showMessage calls. For a chat message,
 * _legacyPreview first settles the text; showPushMessage then fills in missing names from the
 * cached chats and works out whether the push is meant for the current account. A channel post
 * needs no account and looks up its key by channel id. Both show functions catch and log their own
 * failures, so a caller's await also resolves when nothing was shown.
 */
import type { PushData } from '../../platform/push';
import type { Runtime } from '../../platform/runtime';
import { ChannelCrypto } from '../crypto/channelCrypto';
import { ChannelKeyStore } from '../crypto/channelKeyStore';
import { E2EEEngine } from '../crypto/e2eeEngine';
import {
  APP_NAME,
  messagePreview,
  NEW_MESSAGE,
  NotificationService,
} from '../services/notifications/notificationService';
import { _avatarUrl, _readCached } from './cachedChats';
import { _currentAccount } from './sessions';
import { NEW_MESSAGE_BODY } from './v2Push';

// Pushed legacy messages and channel posts: decrypted on the phone when the push carries the
// sealed text, else the server's preview or a generic line.

const ids = (text: string | undefined): string[] => (text ?? '').split(',').filter((p) => p !== '');

/** The legacy preview: opened is false when only a generic line could be shown. */
export function _legacyPreview(data: PushData): { opened: boolean; text: string } {
  const preview = data['preview'] ?? '';
  // This exact line counts as not opened, and any cipher text beside it is not tried.
  if (preview === NEW_MESSAGE) return { opened: false, text: NEW_MESSAGE };
  let text = preview;
  const cipherText = data['cipherText'] ?? '';
  if (preview === '' && cipherText !== '' && data['iv'] !== undefined) {
    const kp = ids(data['kp']);
    // The secret depends on this list, so a non-empty kp replaces the participants entirely; the
    // two are never merged.
    const members = kp.length > 0 ? kp : ids(data['participants']);
    try {
      const secret = E2EEEngine.sessionSecret(members, data['chatId'] ?? '');
      text = E2EEEngine.decrypt(cipherText, data['hmac'], data['iv'], secret) ?? '';
    } catch {
      // An empty text leads to the generic line below, with opened false, just as when decrypt
      // returns nothing.
      text = '';
    }
  }
  text = messagePreview(text) ?? text;
  return text !== '' ? { opened: true, text } : { opened: false, text: NEW_MESSAGE_BODY };
}

export async function showPushMessage(rt: Runtime, data: PushData): Promise<void> {
  try {
    const chatId = data['chatId'] ?? '';
    const messageId = data['messageId'] ?? '';
    let senderName = data['senderName'] ?? '';
    let chatName = data['chatName'] ?? '';
    let avatarUrl = data['avatarUrl'] ?? '';
    const isGroup = data['isGroup'] === '1';
    const participants = ids(data['participants']);
    const { opened, text: preview } = _legacyPreview(data);
    const notifications = NotificationService.of(rt);
    // A generic line must not overwrite a notification for the same message that may already show
    // its real text.
    if (!opened && (await notifications.isShown(messageId))) return;
    const { serverUrl, userId } = await _currentAccount(rt);
    if (userId !== '' && (senderName === '' || (isGroup && chatName === ''))) {
      // The empty sender id limits the lookup to the chat, so the contacts cache is not opened.
      const chat = (await _readCached(rt, userId, chatId, '')).chat;
      if (chat) {
        if (isGroup && chatName === '') chatName = chat.name;
        if (!isGroup && senderName === '') senderName = chat.name;
        if (avatarUrl === '') avatarUrl = _avatarUrl(chat.avatar, serverUrl) ?? '';
      }
    }
    // A push without participants, or a phone without an account, counts as addressed. Otherwise
    // the account must be listed: with "u_cat,u_ben" and u_ann signed in, account and chatId are
    // passed as null.
    const addressed = participants.length > 0 && userId !== '' ? participants.includes(userId) : true;
    const title = isGroup ? chatName || APP_NAME : senderName || APP_NAME;
    const body = isGroup && senderName !== '' ? `${senderName}: ${preview}` : preview;
    await notifications.showMessage(body, chatId, title, {
      account: addressed && userId !== '' ? userId : null,
      messageId,
      avatarUrl,
      isReply: data['isReply'] === '1',
      participants,
      chatId: addressed ? chatId : null,
    });
  } catch (e) {
    console.debug('⚠️ [Push] message notification failed: ' + String(e));
  }
}

export async function showChannelPost(rt: Runtime, data: PushData): Promise<void> {
  try {
    const channelId = data['channelId'] ?? '';
    let text = data['preview'] ?? '';
    const cipherText = data['cipherText'];
    if (text === '' && cipherText !== undefined) {
      // Without a key for this channel the text stays empty and falls through to the media label.
      const key = (await ChannelKeyStore.of(rt).readAllOrEmpty()).get(channelId);
      if (key) text = ChannelCrypto.decryptText(key, cipherText, data['iv'], data['hmac']) ?? '';
    }
    if (text === '') text = data['mediaLabel'] ?? '';
    await NotificationService.of(rt).showMessage(
      text !== '' ? text : '🔒 New post',
      `channel:${channelId}`,
      data['channelName'] ?? 'Channel',
      { messageId: data['postId'] ?? null },
    );
  } catch (e) {
    console.debug('⚠️ [Push] channel notification failed: ' + String(e));
  }
}
