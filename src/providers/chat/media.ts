import { b64url, randomBytes } from '../../core/bytes/codec';
import type { JsonMap } from '../../core/bytes/json';
import { type FileRef, MediaCrypto, V2MediaCache } from '../../core/crypto';
import { mediaKindFor } from '../../core/format/mediaKind';
import { uploadMedia } from '../../core/network/mediaService';
import { makeThumbnail } from '../../core/services/thumbnails/thumbnail';
import type { MessageModel } from '../../models/messageModel';
import { chatOf, findMessage, listOf, replaceMessage } from './lists';
import { BIN_PATH, localFileRef, serverMediaPath } from './mediaPaths';
import type { EffectsView, Lists, SendView, SessionView } from './parts';
import { NOTICE_KEYS_NOT_READY, NOTICE_MEMBERS_CHANGED, sendable } from './sending';

// Media messages: listed at once with their local path, then uploaded as a plain file (legacy
// chats) or encrypted on the phone with only the ciphertext uploaded (v2 chats); the final send
// waits in the chat's queue behind the texts sent before. Forwarding reuses a v2 descriptor.

type Host = SessionView & EffectsView & SendView & Lists;

export interface MediaOptions {
  isVoiceNote?: boolean;
  mediaDuration?: number | null;
  replyTo?: MessageModel | null;
}

/** Marks a listed message failed (no notice, no save) and notifies. */
function markFailed(h: Host, chatId: string, messageId: string): void {
  const m = findMessage(h, chatId, messageId);
  if (m) replaceMessage(h, m.copyWith({ status: 'failed' }));
  h.effects.notify();
}

/**
 * Sends a picked or recorded file. True when the message was handed on (or became moot because it
 * was deleted meanwhile); false when it was not started or failed.
 */
export async function sendMedia(
  h: Host,
  bytes: Uint8Array,
  chatId: string,
  fileName: string,
  path: string,
  mime: string,
  o: MediaOptions = {},
): Promise<boolean> {
  if (h.baseUrl === '' || h.token === '') return false;
  const me = h.myId;
  let m: MessageModel;
  try {
    m = h.sends.buildMessage(chatId, '', {
      mediaUrl: path,
      mediaType: mediaKindFor(mime, o.isVoiceNote ?? false),
      mediaName: fileName,
      mediaSize: bytes.length,
      mediaDuration: o.mediaDuration ?? null,
      ...h.sends.replyFields(chatId, o.replyTo),
    });
  } catch {
    return false;
  }
  listOf(h, chatId).push(m);
  const chat = chatOf(h, chatId);
  if (chat) {
    chat.lastMessage = m;
    chat.updatedAt = m.timestamp;
    h.effects.sortChats();
  }
  h.effects.notify();

  const p = await h.sends.planSend(chatId);
  if (!h.isCurrent(me)) return false;
  const listed = sendable(h, chatId, m.id);
  if (!listed) return true;
  if (p.odd) {
    h.sends.failSend(listed, NOTICE_MEMBERS_CHANGED);
    return false;
  }
  if (p.plan.v2 && p.v2) return sendMediaV2(h, listed, bytes, fileName, path, mime);
  if (p.plan.v2 || p.plan.hold) {
    h.sends.failSend(listed);
    return false;
  }
  const result = await uploadMedia(h.rt, {
    fileName,
    mime,
    bytes,
    serverBase: h.baseUrl,
    token: h.token,
    userId: me,
  });
  if (!h.isCurrent(me)) return false;
  const now = sendable(h, chatId, m.id);
  if (!now) return true;
  if (!result) {
    markFailed(h, chatId, m.id);
    return false;
  }
  replaceMessage(h, now.copyWith({ mediaUrl: result.fullUrl !== '' ? result.fullUrl : result.url }));
  h.effects.notify();
  await h.sends.enqueue(chatId, async () => {
    if (!h.isCurrent(me)) return;
    const ready = sendable(h, chatId, m.id);
    if (ready) h.sends.sendLegacy(ready);
  });
  return true;
}

/** The v2 preparation: thumbnail, encryption, upload of the blob, then the queued sealed send. */
export async function sendMediaV2(
  h: Host,
  m: MessageModel,
  bytes: Uint8Array,
  fileName: string,
  path: string,
  mime: string,
): Promise<boolean> {
  const me = h.myId;
  const files = h.rt.files;
  let written: FileRef | null = null;
  let blob: FileRef | null = null;
  try {
    let src = localFileRef(path);
    if (!src || !(await files.stat(src.folder, src.path)).exists) {
      written = { folder: 'temporary', path: `v2src_${randomBelow(2 ** 30).toString(36)}` };
      await files.write(written.folder, written.path, bytes);
      src = written;
    }
    const kind = m.mediaType ?? 'document';
    const thumb = kind === 'image' ? await makeThumbnail(h.rt.imageCodec, bytes) : null;
    if (!h.isCurrent(me)) return false;
    if (!sendable(h, m.chatId, m.id)) return true;
    const enc = await MediaCrypto.of(h.rt).encryptFile(src, {
      mime,
      name: fileName,
      ...(thumb !== null ? { thumb } : {}),
      ...(m.mediaDuration !== null ? { dur: m.mediaDuration } : {}),
    });
    blob = enc.blobPath;
    if (!h.isCurrent(me)) return false;
    if (!sendable(h, m.chatId, m.id)) return true;
    const result = await uploadMedia(h.rt, {
      fileName: `${b64url(randomBytes(12))}.bin`,
      path: blob,
      mime: 'application/octet-stream',
      serverBase: h.baseUrl,
      token: h.token,
      userId: me,
    });
    if (!h.isCurrent(me)) return false;
    if (!sendable(h, m.chatId, m.id)) return true;
    const serverPath = result ? serverMediaPath(result.url, h.baseUrl) : null;
    if (serverPath === null || !BIN_PATH.test(serverPath)) {
      markFailed(h, m.chatId, m.id);
      return false;
    }
    const media: JsonMap = { ...enc.media, kind, url: serverPath };
    await V2MediaCache.of(h.rt).adoptSent(me, media, m.id, src);
    if (!h.isCurrent(me)) return false;
    const now = sendable(h, m.chatId, m.id);
    if (!now) return true;
    replaceMessage(
      h,
      now.copyWith({ v2Media: media, mediaUrl: serverPath, mediaSize: (media['size'] as number | undefined) ?? null }),
    );
    h.effects.notify();
    const ok = await h.sends.enqueue(m.chatId, async () => {
      const p = await h.sends.planSend(m.chatId);
      if (!h.isCurrent(me)) return false;
      const ready = sendable(h, m.chatId, m.id);
      if (!ready) return true;
      if (!p.odd && p.plan.v2 && p.v2) {
        await h.sends.sendV2(ready, p.v2, p.plan);
        return true;
      }
      h.sends.failSend(ready, p.odd ? NOTICE_MEMBERS_CHANGED : NOTICE_KEYS_NOT_READY);
      return false;
    });
    return ok ?? false;
  } catch {
    if (h.isCurrent(me)) markFailed(h, m.chatId, m.id);
    return false;
  } finally {
    for (const f of [blob, written]) {
      if (f) await files.delete(f.folder, f.path).catch(() => {});
    }
  }
}

/** A uniform random integer below `bound` (at most 2^32), from the secure generator. */
function randomBelow(bound: number): number {
  const b = randomBytes(4);
  const n = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  return n % bound;
}

/**
 * Sends a copy of a message to another chat, marked forwarded; polls and quotes stay behind. A v2
 * descriptor travels unchanged (same key and blob, nothing encrypted or uploaded again).
 */
export async function forwardMessage(h: Host, message: MessageModel, targetChatId: string): Promise<void> {
  const me = h.myId;
  let copy = h.sends.buildMessage(targetChatId, message.text, {
    mediaUrl: message.mediaUrl,
    mediaType: message.mediaType,
    mediaName: message.mediaName,
    mediaSize: message.mediaSize,
    mediaDuration: message.mediaDuration,
    forwarded: true,
  });
  const source = message.v2Media;
  if (source) {
    const media: JsonMap = { ...source };
    const url = media['url'];
    copy = copy.copyWith({ v2Media: media, mediaUrl: typeof url === 'string' ? url : null });
    if (media['key'] !== undefined && media['key'] !== null) {
      const cache = V2MediaCache.of(h.rt);
      const cached = cache.cachedFile(me, message.id, media);
      if (cached) await cache.adoptSent(me, media, copy.id, cached);
      if (!h.isCurrent(me)) return;
    }
  }
  h.sends.addOutgoing(copy);
}
