import { b64url, randomBytes } from '../../core/bytes/codec';
import type { JsonMap } from '../../core/bytes/json';
import { type FileRef, MediaCrypto, V2MediaCache } from '../../core/crypto';
import { mediaKindFor } from '../../core/format/mediaKind';
import { uploadMedia } from '../../core/network/mediaService';
import { makeThumbnail } from '../../core/services/thumbnails/thumbnail';
import type { MessageModel } from '../../models/messageModel';
import type { ChatEffects } from './effects';
import { type ChatLists, chatOf, findMessage, listOf, replaceMessage } from './lists';
import { BIN_PATH, localFileRef, serverMediaPath } from './mediaPaths';
import { NOTICE_KEYS_NOT_READY, NOTICE_MEMBERS_CHANGED, sendable } from './sending';
import type { SendQueue } from './sendQueue';
import type { SessionView } from './session';

// Media messages: listed at once with their local path, then uploaded as a plain file (legacy
// chats) or encrypted on the phone with only the ciphertext uploaded (v2 chats); the final send
// waits in the chat's queue behind the texts sent before. Forwarding reuses a v2 descriptor.

export interface MediaOptions {
  isVoiceNote?: boolean;
  mediaDuration?: number | null;
  replyTo?: MessageModel | null;
}

/** What media sends work with: the session, the lists and the effects (the queue is their owner). */
export interface MediaDeps {
  readonly session: SessionView;
  readonly lists: ChatLists;
  readonly effects: ChatEffects;
}

/** The media sends of the send queue: prepared here, sent on the queue's own path. */
export class MediaSends {
  readonly #d: MediaDeps;
  readonly #sends: SendQueue;

  constructor(deps: MediaDeps, sends: SendQueue) {
    this.#d = deps;
    this.#sends = sends;
  }

  /** Marks a listed message failed (no notice, no save) and notifies. */
  #markFailed(chatId: string, messageId: string): void {
    const m = findMessage(this.#d.lists, chatId, messageId);
    if (m) replaceMessage(this.#d.lists, m.copyWith({ status: 'failed' }));
    this.#d.effects.notify();
  }

  /**
   * Sends a picked or recorded file. True when the message was handed on (or became moot because it
   * was deleted meanwhile); false when it was not started or failed.
   */
  async sendMedia(
    bytes: Uint8Array,
    chatId: string,
    fileName: string,
    path: string,
    mime: string,
    o: MediaOptions = {},
  ): Promise<boolean> {
    if (this.#d.session.baseUrl === '' || this.#d.session.token === '') return false;
    const me = this.#d.session.myId;
    let m: MessageModel;
    try {
      m = this.#sends.buildMessage(chatId, '', {
        mediaUrl: path,
        mediaType: mediaKindFor(mime, o.isVoiceNote ?? false),
        mediaName: fileName,
        mediaSize: bytes.length,
        mediaDuration: o.mediaDuration ?? null,
        ...this.#sends.replyFields(chatId, o.replyTo),
      });
    } catch {
      return false;
    }
    listOf(this.#d.lists, chatId).push(m);
    const chat = chatOf(this.#d.lists, chatId);
    if (chat) {
      chat.lastMessage = m;
      chat.updatedAt = m.timestamp;
      this.#d.effects.sortChats();
    }
    this.#d.effects.notify();

    const p = await this.#sends.planSend(chatId);
    if (!this.#d.session.isCurrent(me)) return false;
    const listed = sendable(this.#d.lists, chatId, m.id);
    if (!listed) return true;
    if (p.odd) {
      this.#sends.failSend(listed, NOTICE_MEMBERS_CHANGED);
      return false;
    }
    if (p.plan.v2 && p.v2) return this.sendMediaV2(listed, bytes, fileName, path, mime);
    if (p.plan.v2 || p.plan.hold) {
      this.#sends.failSend(listed);
      return false;
    }
    const result = await uploadMedia(this.#d.session.rt, {
      fileName,
      mime,
      bytes,
      serverBase: this.#d.session.baseUrl,
      token: this.#d.session.token,
      userId: me,
    });
    if (!this.#d.session.isCurrent(me)) return false;
    const now = sendable(this.#d.lists, chatId, m.id);
    if (!now) return true;
    if (!result) {
      this.#markFailed(chatId, m.id);
      return false;
    }
    replaceMessage(this.#d.lists, now.copyWith({ mediaUrl: result.fullUrl !== '' ? result.fullUrl : result.url }));
    this.#d.effects.notify();
    await this.#sends.enqueue(chatId, async () => {
      if (!this.#d.session.isCurrent(me)) return;
      const ready = sendable(this.#d.lists, chatId, m.id);
      if (ready) this.#sends.sendLegacy(ready);
    });
    return true;
  }

  /** The v2 preparation: thumbnail, encryption, upload of the blob, then the queued sealed send. */
  async sendMediaV2(
    m: MessageModel,
    bytes: Uint8Array,
    fileName: string,
    path: string,
    mime: string,
  ): Promise<boolean> {
    const me = this.#d.session.myId;
    const files = this.#d.session.rt.files;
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
      const thumb = kind === 'image' ? await makeThumbnail(this.#d.session.rt.imageCodec, bytes) : null;
      if (!this.#d.session.isCurrent(me)) return false;
      if (!sendable(this.#d.lists, m.chatId, m.id)) return true;
      const enc = await MediaCrypto.of(this.#d.session.rt).encryptFile(src, {
        mime,
        name: fileName,
        ...(thumb !== null ? { thumb } : {}),
        ...(m.mediaDuration !== null ? { dur: m.mediaDuration } : {}),
      });
      blob = enc.blobPath;
      if (!this.#d.session.isCurrent(me)) return false;
      if (!sendable(this.#d.lists, m.chatId, m.id)) return true;
      const result = await uploadMedia(this.#d.session.rt, {
        fileName: `${b64url(randomBytes(12))}.bin`,
        path: blob,
        mime: 'application/octet-stream',
        serverBase: this.#d.session.baseUrl,
        token: this.#d.session.token,
        userId: me,
      });
      if (!this.#d.session.isCurrent(me)) return false;
      if (!sendable(this.#d.lists, m.chatId, m.id)) return true;
      const serverPath = result ? serverMediaPath(result.url, this.#d.session.baseUrl) : null;
      if (serverPath === null || !BIN_PATH.test(serverPath)) {
        this.#markFailed(m.chatId, m.id);
        return false;
      }
      const media: JsonMap = { ...enc.media, kind, url: serverPath };
      await V2MediaCache.of(this.#d.session.rt).adoptSent(me, media, m.id, src);
      if (!this.#d.session.isCurrent(me)) return false;
      const now = sendable(this.#d.lists, m.chatId, m.id);
      if (!now) return true;
      replaceMessage(
        this.#d.lists,
        now.copyWith({
          v2Media: media,
          mediaUrl: serverPath,
          mediaSize: (media['size'] as number | undefined) ?? null,
        }),
      );
      this.#d.effects.notify();
      const ok = await this.#sends.enqueue(m.chatId, async () => {
        const p = await this.#sends.planSend(m.chatId);
        if (!this.#d.session.isCurrent(me)) return false;
        const ready = sendable(this.#d.lists, m.chatId, m.id);
        if (!ready) return true;
        if (!p.odd && p.plan.v2 && p.v2) {
          await this.#sends.sendV2(ready, p.v2, p.plan);
          return true;
        }
        this.#sends.failSend(ready, p.odd ? NOTICE_MEMBERS_CHANGED : NOTICE_KEYS_NOT_READY);
        return false;
      });
      return ok ?? false;
    } catch {
      if (this.#d.session.isCurrent(me)) this.#markFailed(m.chatId, m.id);
      return false;
    } finally {
      for (const f of [blob, written]) {
        if (f) await files.delete(f.folder, f.path).catch(() => {});
      }
    }
  }

  /**
   * Sends a copy of a message to another chat, marked forwarded; polls and quotes stay behind. A v2
   * descriptor travels unchanged (same key and blob, nothing encrypted or uploaded again).
   */
  async forwardMessage(message: MessageModel, targetChatId: string): Promise<void> {
    const me = this.#d.session.myId;
    let copy = this.#sends.buildMessage(targetChatId, message.text, {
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
        const cache = V2MediaCache.of(this.#d.session.rt);
        const cached = cache.cachedFile(me, message.id, media);
        if (cached) await cache.adoptSent(me, media, copy.id, cached);
        if (!this.#d.session.isCurrent(me)) return;
      }
    }
    this.#sends.addOutgoing(copy);
  }
}

/** A uniform random integer below `bound` (at most 2^32), from the secure generator. */
function randomBelow(bound: number): number {
  const b = randomBytes(4);
  const n = ((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0;
  return n % bound;
}
