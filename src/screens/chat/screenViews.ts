/*
 * Gathers into one object the callbacks and settings that message views need, so that a view can
 * vote, save a download or stop a live share without knowing the chat holder.
 */
import type { Runtime } from '../../platform/runtime';
import type { ChatProvider } from '../../providers/ChatProvider';
import {
  buildMapSettings,
  type ChatViewEnvironment,
  downloadBlob,
  standaloneViews,
  v2MediaViews,
} from '../../widgets/chat/viewBase/viewEnvironment';
import { liveLocationOf } from '../../widgets/common/viewServices';

/** What the message views of the chat screen reach: the chat holder, the media cache and live shares. */
export function screenViews(rt: Runtime, provider: ChatProvider, snack: (text: string) => void): ChatViewEnvironment {
  const live = liveLocationOf(rt);
  return {
    ...v2MediaViews(rt, provider.myId, provider.baseUrl),
    saveDownload: downloadBlob,
    snack,
    votePoll: (message, option) => provider.votePoll(message, option),
    // Searched anew on each call, so a view gets the names from the current chat list; null means
    // the chat is not in it.
    memberNames: (chatId) => provider.chats.find((c) => c.id === chatId)?.memberNames ?? null,
    ...buildMapSettings(),
    isSharingLive: (messageId) => live.isSharing(messageId),
    stopLive: (messageId) => live.stop(messageId),
    openExternal: standaloneViews.openExternal,
  };
}
