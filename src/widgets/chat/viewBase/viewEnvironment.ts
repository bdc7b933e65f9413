import { createContext, useContext } from 'react';
import type { MessageModel } from '../../../models/messageModel';
import type { Runtime } from '../../../platform/runtime';
import { type FileRef, mediaCacheOf } from '../../common/viewServices';

/**
 * What the message views need from the chat screen that hosts them. The screen provides one value
 * through `ChatViewContext`; without it the views show their content and do nothing on taps.
 */
export interface ChatViewEnvironment {
  /** The signed-in user's id. */
  myId: string;
  /** The server base URL, as stored. */
  baseUrl: string;
  /** The decrypted copy of a v2 medium when it is already there, at once. */
  cachedFile(messageId: string, media: Record<string, unknown>): FileRef | null;
  /** Downloads and decrypts a v2 medium; null when that fails or nobody wants it any more. */
  openMedia(messageId: string, media: Record<string, unknown>, wanted: () => boolean): Promise<FileRef | null>;
  /** The bytes of a decrypted copy as a typed blob; null when the file is gone. */
  readFile(file: FileRef, mime: string): Promise<Blob | null>;
  /** Saves a blob as a download with that file name. */
  saveDownload(blob: Blob, name: string): void;
  /** A short message at the bottom of the screen (4 s). */
  snack(text: string): void;
  /** `ChatProvider.votePoll`. */
  votePoll(message: MessageModel, option: number): void;
  /** The member names of a chat, or null when the chat is not known. */
  memberNames(chatId: string): ReadonlyMap<string, string> | null;
  /** Map tiles: a URL template with {z}, {x} and {y}, and its attribution; none by default. */
  tiles: { template: string; attribution: string } | null;
  /** The host of the web maps search page, e.g. "https://maps.example"; none opens the "geo:" URI. */
  mapsBase: string | null;
  /** Whether this phone is sharing the live location of that message. */
  isSharingLive(messageId: string): boolean;
  stopLive(messageId: string): void;
  /** Opens a URL outside the app (a new tab). */
  openExternal(url: string): void;
}

/** Saves a blob through a temporary link with a download name; the blob never becomes a page. */
export function downloadBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The map tile provider and maps page of this build ("VITE_MAP_TILES", "VITE_MAP_ATTRIBUTION" and
 * "VITE_MAPS_PAGE"); none by default, since every tile request tells the provider the place.
 */
export function buildMapSettings(): Pick<ChatViewEnvironment, 'tiles' | 'mapsBase'> {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  const template = env['VITE_MAP_TILES'] ?? '';
  const maps = env['VITE_MAPS_PAGE'] ?? '';
  return {
    tiles: template.startsWith('https://') ? { template, attribution: env['VITE_MAP_ATTRIBUTION'] ?? '' } : null,
    mapsBase: maps.startsWith('https://') ? maps : null,
  };
}

export const standaloneViews: ChatViewEnvironment = {
  myId: '',
  baseUrl: '',
  cachedFile: () => null,
  openMedia: () => Promise.resolve(null),
  readFile: () => Promise.resolve(null),
  saveDownload: downloadBlob,
  snack: () => undefined,
  votePoll: () => undefined,
  memberNames: () => null,
  ...buildMapSettings(),
  isSharingLive: () => false,
  stopLive: () => undefined,
  openExternal: (url) => {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};

/** The media part of the environment over this runtime's encrypted media cache. */
export function v2MediaViews(
  rt: Runtime,
  myId: string,
  baseUrl: string,
): Pick<ChatViewEnvironment, 'myId' | 'baseUrl' | 'cachedFile' | 'openMedia' | 'readFile'> {
  const cache = mediaCacheOf(rt);
  return {
    myId,
    baseUrl,
    cachedFile: (messageId, media) => cache.cachedFile(myId, messageId, media),
    openMedia: (messageId, media, wanted) => cache.open(myId, media, messageId, baseUrl, { wanted }),
    readFile: async (file, mime) => {
      try {
        const bytes = await rt.files.read(file.folder, file.path);
        return new Blob([bytes as BlobPart], { type: mime });
      } catch {
        return null;
      }
    },
  };
}

export const ChatViewContext = createContext<ChatViewEnvironment>(standaloneViews);

export function useChatViews(): ChatViewEnvironment {
  return useContext(ChatViewContext);
}
