import { decodableHeader } from '../../../core/bytes/imageHeader';
import type { MessageModel } from '../../../models/messageModel';
import type { Files } from '../../../platform/files';
import { safeRelativePath } from '../../../platform/files';
import type { ImageCodec } from '../../../platform/imageCodec';
import type { Recording } from '../../../platform/recorder';
import type { ChatScreenEngine } from '../shared/chatEngine';
import { pickedFileMime, voiceNoteName } from '../shared/chatScreenLogic';

// The composer's media sends: voice notes, photos and picked files. Every file goes through the
// temporary folder first; a copy there is deleted after a successful send and kept after a failed
// one (the failed message refers to it).

export interface SendDeps {
  engine: Pick<ChatScreenEngine, 'sendMedia'>;
  files: Files;
  chatId: string;
  now: () => number;
}

/** How often, and how far apart, a temporary file that is being read is tried again. */
const DELETE_TRIES = 8;
const DELETE_RETRY_MS = 250;

/**
 * Deletes a file of the temporary folder; any other path is left alone. Never throws. A file the
 * bubble is reading at that moment (a message just sent draws its local copy) cannot be removed
 * yet, so the delete is tried again a little later.
 */
export async function deleteTempFile(files: Files, path: string): Promise<void> {
  try {
    if (path === '' || safeRelativePath(path) !== path) return;
  } catch {
    return;
  }
  for (let tried = 1; ; tried++) {
    try {
      await files.delete('temporary', path);
      return;
    } catch {
      // A file that still cannot be deleted stays until the temporary folder is swept.
      if (tried >= DELETE_TRIES) return;
      await new Promise((r) => setTimeout(r, DELETE_RETRY_MS));
    }
  }
}

/** How a file of the temporary folder is named to the chat holder: "/temporary/" and its name. */
export const temporaryPath = (name: string) => `/temporary/${name}`;

/** Writes bytes into the temporary folder under a fresh name and answers that name. */
export async function toTemporary(files: Files, name: string, bytes: Uint8Array): Promise<string> {
  const path = safeRelativePath(name);
  await files.write('temporary', path, bytes);
  return path;
}

/**
 * Sends a finished recording as a voice note when it lasted at least one whole second; a shorter
 * one is dropped. Answers whether a message was sent.
 */
export async function sendVoiceNote(d: SendDeps, recording: Recording | null, seconds: number): Promise<boolean> {
  if (!recording || seconds <= 0 || recording.bytes.length === 0) return false;
  const ms = d.now();
  const path = await toTemporary(d.files, `voice_${ms}.m4a`, recording.bytes);
  const ok = await d.engine.sendMedia(recording.bytes, d.chatId, {
    fileName: voiceNoteName(ms),
    mime: 'audio/mp4',
    localPath: temporaryPath(path),
    isVoiceNote: true,
    mediaDuration: seconds,
  });
  if (ok) await deleteTempFile(d.files, path);
  return ok;
}

export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 0.7;

/**
 * A picked photo as it is sent: at most 1600 px wide (or `maxWidth`), as JPEG at quality 0.7 (or
 * `quality`). A picture this platform cannot read, or one whose header claims more than may be
 * decoded, goes as it was picked.
 */
export async function scalePhoto(
  codec: ImageCodec,
  bytes: Uint8Array,
  type: string,
  maxWidth = PHOTO_MAX_WIDTH,
  quality = PHOTO_QUALITY,
): Promise<{ bytes: Uint8Array; type: string }> {
  const header = decodableHeader(bytes);
  if (!header) return { bytes, type };
  const width = Math.min(maxWidth, header.width);
  const height = Math.max(1, Math.round((header.height * width) / header.width));
  try {
    const image = await codec.decode(bytes, width, height);
    if (!image) return { bytes, type };
    try {
      const jpeg = await image.encodeJpeg(quality);
      return jpeg && jpeg.length > 0 ? { bytes: jpeg, type: 'image/jpeg' } : { bytes, type };
    } finally {
      image.close();
    }
  } catch {
    return { bytes, type };
  }
}

/** The name and type a picked photo is sent with: a JPEG keeps the ".jpg" form. */
export function photoNaming(ms: number, type: string, name: string): { fileName: string; mime: string } {
  if (type === 'image/jpeg' || type === '') return { fileName: `photo_${ms}.jpg`, mime: 'image/jpeg' };
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '');
  return { fileName: `photo_${ms}${ext ? '.' + ext : ''}`, mime: type };
}

export type PhotoResult = 'sent' | 'failed' | 'unreadable';

/** Sends the bytes of a picked (and already scaled) photo. */
export async function sendPhoto(
  d: SendDeps,
  bytes: Uint8Array,
  type: string,
  name: string,
  replyTo: MessageModel | null,
): Promise<PhotoResult> {
  if (bytes.length === 0) return 'unreadable';
  const { fileName, mime } = photoNaming(d.now(), type, name);
  const path = await toTemporary(d.files, fileName, bytes);
  const ok = await d.engine.sendMedia(bytes, d.chatId, { fileName, mime, localPath: temporaryPath(path), replyTo });
  if (ok) await deleteTempFile(d.files, path);
  return ok ? 'sent' : 'failed';
}

/** Sends a picked document or audio file under its own name. */
export async function sendPickedFile(d: SendDeps, bytes: Uint8Array, name: string, audio: boolean): Promise<boolean> {
  const path = await toTemporary(d.files, `file_${d.now()}.bin`, bytes);
  const ok = await d.engine.sendMedia(bytes, d.chatId, {
    fileName: name,
    mime: pickedFileMime(name, audio),
    localPath: temporaryPath(path),
  });
  if (ok) await deleteTempFile(d.files, path);
  return ok;
}

/** Sends a GIF the picker left in the temporary folder; the copy goes once it is sent. */
export async function sendGif(
  d: SendDeps,
  bytes: Uint8Array,
  path: string,
  replyTo: MessageModel | null,
): Promise<boolean> {
  const fileName = `gif_${d.now()}.gif`;
  const ok = await d.engine.sendMedia(bytes, d.chatId, {
    fileName,
    mime: 'image/gif',
    localPath: temporaryPath(path),
    replyTo,
  });
  if (ok) await deleteTempFile(d.files, path);
  return ok;
}
