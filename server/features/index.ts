import type { ServerContext } from '../context';
import { installRecovery } from './accounts/recovery';
import { installAuth } from './accounts/routes';
import { installChatRequests } from './chats/chatRequests';
import { installChats } from './chats/chats';
import { installGif } from './gif/routes';
import { installHealth } from './health/health';
import { installKeys } from './keys/keys';
import { installSenderKeys } from './keys/senderKeys';
import { installLinkPreview } from './linkPreview/route';
import { installLive } from './live/live';
import { installMedia } from './media/media';
import { installMessageChanges } from './messages/messageChanges';
import { installMessages } from './messages/messages';
import { installRestMessages } from './messages/restMessages';
import { installAvatars } from './profile/avatars';
import { installProfile } from './profile/profile';
import { installPush } from './push/push';
import { installSession } from './sessions/session';
import { installStatus } from './status/routes';

/** Every feature of the server, in the order their routes are tried. */
export function installFeatures(ctx: ServerContext): void {
  installSession(ctx);
  installHealth(ctx);
  installKeys(ctx);
  installAuth(ctx);
  installMedia(ctx);
  installAvatars(ctx);
  installChats(ctx);
  installChatRequests(ctx);
  installMessages(ctx);
  installRestMessages(ctx);
  installMessageChanges(ctx);
  installLive(ctx);
  installSenderKeys(ctx);
  installProfile(ctx);
  installRecovery(ctx);
  installPush(ctx);
  installStatus(ctx);
  installGif(ctx);
  installLinkPreview(ctx);
}
