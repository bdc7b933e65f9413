import type { ServerContext } from '../context';
import { installRecovery } from './accounts/recovery';
import { installRecoveryRoutes } from './accounts/recoveryRoutes';
import { installAuth } from './accounts/routes';
import { installChats } from './chats/chats';
import { installChatRoutes } from './chats/routes';
import { installGif } from './gif/routes';
import { installHealth } from './health/health';
import { installKeys } from './keys/keys';
import { installKeysRoutes, installSenderKeysRoutes } from './keys/routes';
import { installSenderKeys } from './keys/senderKeys';
import { installLinkPreview } from './linkPreview/route';
import { installLive } from './live/live';
import { installMedia } from './media/media';
import { installMessageChanges } from './messages/messageChanges';
import { installMessages } from './messages/messages';
import { installRestMessages } from './messages/restMessages';
import { installAvatars } from './profile/avatars';
import { installProfile } from './profile/profile';
import { installProfileRoutes } from './profile/routes';
import { installPush } from './push/push';
import { installSession } from './sessions/session';

/** Every feature of the server, in the order their routes are tried. */
export function installFeatures(ctx: ServerContext): void {
  installSession(ctx);
  installHealth(ctx);
  installKeys(ctx);
  installKeysRoutes(ctx);
  installAuth(ctx);
  installMedia(ctx);
  installAvatars(ctx);
  installChats(ctx);
  installChatRoutes(ctx);
  installMessages(ctx);
  installRestMessages(ctx);
  installMessageChanges(ctx);
  installLive(ctx);
  installSenderKeys(ctx);
  installSenderKeysRoutes(ctx);
  installProfile(ctx);
  installProfileRoutes(ctx);
  installRecovery(ctx);
  installRecoveryRoutes(ctx);
  installPush(ctx);
  installGif(ctx);
  installLinkPreview(ctx);
}
