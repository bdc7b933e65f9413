/*
 * Passes one ServerContext to each feature's installer in turn. Nothing is awaited and no result
 * is used, so an installer that throws stops the ones after it from being installed. Features
 * share the context and meet through it rather than through this list.
 */
import type { ServerContext } from '../context';
import { installGif } from '../gif/routes';
import { installLinkPreview } from '../linkPreview/route';
import { installAuth } from './auth';
import { installAvatars } from './avatars';
import { installCalls } from './calls/routes';
import { installChannels } from './channels/routes';
import { installChatRequests } from './chatRequests';
import { installChats } from './chats';
import { installHealth } from './health';
import { installKeys } from './keys';
import { installLive } from './live';
import { installMedia } from './media';
import { installMessageChanges } from './messageChanges';
import { installMessages } from './messages';
import { installProfile } from './profile';
import { installPush } from './push/push';
import { installRecovery } from './recovery';
import { installRestMessages } from './restMessages';
import { installSenderKeys } from './senderKeys';
import { installSession } from './session';
import { installVoiceRooms } from './voiceRooms/routes';

/** Every feature of the server, in the order their routes are tried. */
export function installFeatures(ctx: ServerContext): void {
  installSession(ctx);
  installHealth(ctx);
  // The key directory starts with a peersOf that yields nobody and reads it anew for each
  // announcement, so a feature installed further down can still supply the real one through
  // setKeyPeers.
  installKeys(ctx);
  installAuth(ctx);
  installMedia(ctx);
  installAvatars(ctx);
  installChats(ctx);
  installChatRequests(ctx);
  installChannels(ctx);
  installMessages(ctx);
  installRestMessages(ctx);
  installMessageChanges(ctx);
  installLive(ctx);
  installCalls(ctx);
  installVoiceRooms(ctx);
  installSenderKeys(ctx);
  installProfile(ctx);
  installRecovery(ctx);
  installPush(ctx);
  installGif(ctx);
  installLinkPreview(ctx);
}
