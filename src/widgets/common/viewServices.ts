import { type FileRef, SafetyState, V2MediaCache } from '../../core/crypto';
import { IceConfig } from '../../core/network/iceConfig';
import { isLocalPath, resolveMediaUrl } from '../../core/network/mediaUrls';
import { type SocketHandler, SocketService } from '../../core/network/socketService';
import { VideoQuality } from '../../core/network/videoQuality';
import { RELAY_ONLY_KEY, type WebRtcService } from '../../core/network/webRtcService';
import { SecurityService } from '../../core/security/securityService';
import {
  AUTO_DELETE_OPTIONS,
  AutoDelete,
  DEFAULT_AUTO_DELETE_SECONDS,
} from '../../core/services/autoDelete/autoDelete';
import { AvatarCache } from '../../core/services/avatars/avatarCache';
import { type LinkPreviewData, LinkPreviews, relayPreviewLoader } from '../../core/services/linkPreviews/linkPreviews';
import { LiveLocationService } from '../../core/services/location/liveLocationService';
import {
  INAPP_BANNER_KEY,
  INAPP_SOUND_KEY,
  NOTIF_STYLE_KEY,
  type NotificationActionHandler,
  NotificationService,
} from '../../core/services/notifications/notificationService';
import { SoundService } from '../../core/services/sounds/soundService';
import { selectedCallingTone, selectedMessageTone, selectedRingtone } from '../../core/services/sounds/veskSound';
import { AccountsStore } from '../../core/storage/accountsStore';
import { ChatFolders } from '../../core/storage/chatFolders';
import type { Runtime } from '../../platform/runtime';
import { useRuntime } from './holders';
import { useNotifier } from './useNotifier';

// The one door from screens and widgets to core's per-runtime services: a look-up by runtime for
// models and classes that hold one, hooks for views that draw from a service, and the types their
// parameters name. Views import these instead of reaching into src/core themselves.

export type {
  AccountsStore,
  AutoDelete,
  AvatarCache,
  ChatFolders,
  FileRef,
  LinkPreviewData,
  LinkPreviews,
  LiveLocationService,
  NotificationActionHandler,
  NotificationService,
  SecurityService,
  SocketHandler,
  SocketService,
  SoundService,
  WebRtcService,
};
// Values views name: stored keys and options, the video presets, safety states, the media cache's
// rules (what a file is shown as, which server address is its own), where a media reference is
// fetched from, and the tones the settings chose (read afresh from the shared preferences).
export {
  AUTO_DELETE_OPTIONS,
  DEFAULT_AUTO_DELETE_SECONDS,
  INAPP_BANNER_KEY,
  INAPP_SOUND_KEY,
  isLocalPath,
  NOTIF_STYLE_KEY,
  RELAY_ONLY_KEY,
  relayPreviewLoader,
  resolveMediaUrl,
  SafetyState,
  selectedCallingTone,
  selectedMessageTone,
  selectedRingtone,
  V2MediaCache,
  VideoQuality,
};

export const accountsOf = (rt: Runtime): AccountsStore => AccountsStore.of(rt);
export const autoDeleteOf = (rt: Runtime): AutoDelete => AutoDelete.of(rt);
export const avatarCacheOf = (rt: Runtime): AvatarCache => AvatarCache.of(rt);
export const chatFoldersOf = (rt: Runtime): ChatFolders => ChatFolders.of(rt);
export const iceConfigOf = (rt: Runtime): IceConfig => IceConfig.of(rt);
export const linkPreviewsOf = (rt: Runtime): LinkPreviews => LinkPreviews.of(rt);
export const liveLocationOf = (rt: Runtime): LiveLocationService => LiveLocationService.of(rt);
export const mediaCacheOf = (rt: Runtime): V2MediaCache => V2MediaCache.of(rt);
export const notificationsOf = (rt: Runtime): NotificationService => NotificationService.of(rt);
export const securityOf = (rt: Runtime): SecurityService => SecurityService.of(rt);
export const socketOf = (rt: Runtime): SocketService => SocketService.of(rt);
export const soundsOf = (rt: Runtime): SoundService => SoundService.of(rt);

/** The words of an auto-delete period ("1 day", "Off"...) and the periods offered. */
export const periodLabel = (seconds: number): string => AutoDelete.label(seconds);
export const autoDeleteOptions = AutoDelete.options;

/** The runtime's chat folders; the calling view re-renders on each of their changes. */
export function useChatFolders(): ChatFolders {
  return useNotifier(ChatFolders.of(useRuntime()));
}

/** The runtime's live-location sharing; the calling view re-renders on each of its changes. */
export function useLiveLocation(): LiveLocationService {
  return useNotifier(LiveLocationService.of(useRuntime()));
}

/** The runtime's avatar cache; the calling view re-renders on each of its changes. */
export function useAvatarCache(): AvatarCache {
  return useNotifier(AvatarCache.of(useRuntime()));
}
