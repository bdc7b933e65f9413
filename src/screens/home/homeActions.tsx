/*
 * Turns taps, holds and swipes on the home screen into sheets, dialogs and requests to the chat
 * source. The functions keep no state of their own: what they need arrives in a `HomeContext`, and
 * chats, contacts and banners are read from its `source`. The longer flows open a route with
 * `openRoute`, wait for the value it closes with and branch on it, so a value that matches no
 * branch changes nothing. The home screen can be gone by the time such a wait ends, which is why
 * several flows look at `mounted.current` before they navigate or show a snack.
 */
import type { ReactNode, RefObject } from 'react';
import type { TrKey } from '../../core/format/i18n/translations';
import type { ChatModel } from '../../models/chatModel';
import { DEFAULT_ABOUT, type UserModel } from '../../models/userModel';
import type { AuthProvider } from '../../providers/AuthProvider';
import type { StatusProvider } from '../../providers/StatusProvider';
import type { IconName } from '../../widgets/common/icons';
import { openRoute } from '../../widgets/home/sheets';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { showUserProfileSheet } from '../../widgets/profile/UserProfileSheet';
import type { SwipeDirection, TileView } from './ChatTile';
import { type ChatMenuAction, peerIdOf } from './chatListLogic';
import type { ChatListSource, HomeToast } from './chatListSource';
import { hasLiveStatus, statusesOf } from './homeServices';
import {
  ArchivedSheet,
  ChatMenuSheet,
  DeleteChatDialog,
  type FallbackProfileAction,
  FallbackProfileSheet,
  OwnSummarySheet,
  ReplyDialog,
  SearchSheet,
} from './homeSheets';
import { NewGroupScreen, QrCodeScreen, StatusScreen } from './laterScreens';

/** What the home screen's actions work with: the session's holders, the navigator and the openers. */
export interface HomeContext {
  nav: NavigatorState;
  auth: AuthProvider;
  status: StatusProvider;
  source: ChatListSource;
  /**
   * A ref rather than a plain boolean, so that code resuming after an `await` reads the present
   * value and not the one from when the context was built.
   */
  mounted: RefObject<boolean>;
  myUserId: string;
  showSnack(text: string): void;
  openPage(content: ReactNode, name: string): void;
  openChat(chat: ChatModel): void;
  /**
   * `mine` tells the user's own status from that of another person; `showMe` passes true and a tap
   * on a chat's avatar passes false.
   */
  openStatusOf(userId: string, mine: boolean): void;
  setTab(tab: number): void;
}

export interface HeaderButton {
  label: string;
  icon: IconName;
  onPress: () => void;
}

/**
 * A null or empty id gives null without a search, so callers can pass the result of `peerIdOf`
 * straight in.
 */
function contactOf(ctx: HomeContext, userId: string | null): UserModel | null {
  return userId ? (ctx.source.contacts.find((u) => u.id === userId) ?? null) : null;
}

/**
 * The chat's own picture wins, then that of the peer's contact entry. The result is an empty
 * string when neither exists, never null.
 */
function chatAvatarUrl(ctx: HomeContext, chat: ChatModel): string {
  return chat.avatar !== '' ? chat.avatar : (contactOf(ctx, peerIdOf(ctx.source, chat, ctx.myUserId))?.avatar ?? '');
}

/**
 * Does nothing without a contact, because `openDirectChat` needs the whole user model and not just
 * an id.
 */
async function openSecretChat(ctx: HomeContext, contact: UserModel | null): Promise<void> {
  if (!contact) return;
  const { source, myUserId } = ctx;
  const ok = await source.openDirectChat(contact, true);
  if (!ok || !ctx.mounted.current) return;
  // `source.chats` is read only after the wait, so a chat that the call has just added can be
  // found. Both tests are needed: the ordinary chat with the same person has the same peer id but
  // is not secret.
  const chat = source.chats.find((c) => c.isSecret && peerIdOf(source, c, myUserId) === contact.id);
  if (chat) ctx.openChat(chat);
}

/** A direct chat's peer gets the profile sheet; a group or a chat without a peer gets the summary card. */
async function showProfile(ctx: HomeContext, chat: ChatModel): Promise<void> {
  const { nav, source, myUserId, openPage } = ctx;
  const peer = peerIdOf(source, chat, myUserId);
  const contact = contactOf(ctx, peer);
  // `||` rather than `??`, so a contact with an empty name also falls back to the chat's name.
  const name = contact?.name || chat.name;
  if (!chat.isGroup && peer) {
    void showUserProfileSheet(nav, chat, peer, { openChat: ctx.openChat }, (close) => [
      {
        icon: 'groupAdd',
        label: 'Create group',
        onPress: () => {
          // The sheet is closed before the page opens, so that it does not stay behind on the
          // navigator.
          close();
          openPage(<NewGroupScreen preselected={[peer]} />, 'new-group');
        },
      },
    ]);
    return;
  }
  // Here too `||` skips empty values: a contact whose `createdAt` is 0 takes the chat's date
  // instead.
  const card = {
    name,
    about: contact?.about || DEFAULT_ABOUT,
    createdAt: contact?.createdAt || chat.createdAt,
    avatarUrl: chatAvatarUrl(ctx, chat),
    isGroup: chat.isGroup,
  };
  // Reached by groups and by chats without a peer. A group can still have a peer on record, and
  // only then does the card offer the report.
  const action = await openRoute<FallbackProfileAction>(
    nav,
    'sheet',
    (close) => (
      <FallbackProfileSheet
        card={card}
        blocked={chat.isBlocked}
        canReport={peer !== null}
        toggleBan={() => source.updateChatSettings(chat, { isBlocked: !chat.isBlocked })}
        close={close}
      />
    ),
    { name: 'chat-profile' },
  );
  if (!ctx.mounted.current) return;
  // `mine` is true only when the peer is the signed-in user; without a peer it is false.
  if (action === 'status') ctx.openStatusOf(peer ?? '', peer !== null && peer === myUserId);
  else if (action === 'secret') void openSecretChat(ctx, contact);
  else if (action === 'group') openPage(<NewGroupScreen preselected={peer ? [peer] : []} />, 'new-group');
  else if (action === 'report' && peer) {
    const sent = await source.reportUser(peer, '', '', chat.id);
    // Checked a second time, since the report is another wait in which the screen may have gone.
    if (ctx.mounted.current) ctx.showSnack(sent ? `Reported ${name}` : '❌ Report not sent');
  }
}

/**
 * Only an explicit `true` deletes. A dialog closed with any other value, or one answered after the
 * home screen has gone, leaves the chat alone.
 */
async function confirmDelete(ctx: HomeContext, chat: ChatModel, forBoth: boolean): Promise<void> {
  const yes = await openRoute<boolean>(
    ctx.nav,
    'dialog',
    (close) => <DeleteChatDialog chat={chat} forBoth={forBoth} close={close} />,
    {
      name: 'delete-chat',
    },
  );
  if (yes === true && ctx.mounted.current) await ctx.source.deleteChat(chat, forBoth);
}

async function showChatMenu(ctx: HomeContext, chat: ChatModel): Promise<void> {
  const { source } = ctx;
  const action = await openRoute<ChatMenuAction>(
    ctx.nav,
    'sheet',
    (close) => <ChatMenuSheet chat={chat} myUserId={ctx.myUserId} close={close} />,
    { name: 'chat-menu' },
  );
  // Pin and mute flip the flag the chat has now, while archive only ever sets it; `showArchived`
  // holds the way back. Both deletes pass through `confirmDelete` first.
  if (action === 'pin') await source.updateChatSettings(chat, { isPinned: !chat.isPinned });
  else if (action === 'mute') await source.updateChatSettings(chat, { isMuted: !chat.isMuted });
  else if (action === 'archive') await source.updateChatSettings(chat, { isArchived: true });
  else if (action === 'clear') await source.clearChat(chat);
  else if (action === 'delete') await confirmDelete(ctx, chat, false);
  else if (action === 'deleteForBoth') await confirmDelete(ctx, chat, true);
}

/** What a chat tile does when it is tapped, held or swiped. */
export function tileActionsOf(ctx: HomeContext) {
  const { source } = ctx;
  return {
    openChat: ctx.openChat,
    // A one-to-one chat with a known peer leads to that person's status; groups and peerless chats
    // have no single status to show and open the profile card.
    avatarTap: (chat: ChatModel) => {
      const peer = peerIdOf(source, chat, ctx.myUserId);
      if (!chat.isGroup && peer) ctx.openStatusOf(peer, false);
      else void showProfile(ctx, chat);
    },
    showProfile: (chat: ChatModel) => void showProfile(ctx, chat),
    showMenu: (chat: ChatModel) => void showChatMenu(ctx, chat),
    // A swipe to the right toggles the pin, so a second one undoes the first. The other direction
    // archives.
    swipe: async (chat: ChatModel, direction: SwipeDirection) => {
      if (direction === 'right') await source.updateChatSettings(chat, { isPinned: !chat.isPinned });
      else await source.updateChatSettings(chat, { isArchived: true });
    },
  };
}

/** What a chat tile shows beside the chat itself: avatar, typing, presence and the status ring. */
export function tileViewOf(ctx: HomeContext): (chat: ChatModel) => TileView {
  const { source, myUserId } = ctx;
  // Worked out once and shared by the rows that the returned function describes. Typing and
  // presence are read per row, but new statuses show only after `tileViewOf` is called again.
  const others = statusesOf(ctx.status, false);
  return (chat) => {
    const peer = peerIdOf(source, chat, myUserId);
    return {
      chat,
      myUserId,
      avatarUrl: chatAvatarUrl(ctx, chat),
      peerId: peer,
      typing: source.typingLabel(chat.id) !== null,
      online: peer !== null && source.isOnline(peer),
      statusRing: !chat.isGroup && peer !== null && hasLiveStatus(others, peer),
    };
  };
}

export function showArchived(ctx: HomeContext): void {
  const { source } = ctx;
  // A copy, because the source may hand out its own array. The sheet therefore keeps the chats it
  // opened with, even while some are being unarchived.
  const list = [...source.archivedChats()];
  void openRoute(
    ctx.nav,
    'sheet',
    (close) => (
      <ArchivedSheet
        chats={list}
        unarchive={(c) => source.updateChatSettings(c, { isArchived: false })}
        open={ctx.openChat}
        close={close}
      />
    ),
    { name: 'archived' },
  );
}

async function showSearch(ctx: HomeContext): Promise<void> {
  await openRoute(ctx.nav, 'sheet', (close) => <SearchSheet source={ctx.source} open={ctx.openChat} close={close} />, {
    name: 'search',
  });
  // The home list is narrowed by the same query, so it must be emptied once the sheet closes,
  // however that happens, or chats would stay hidden.
  ctx.source.setSearchQuery('');
}

/** The own summary sheet behind the header's avatar: own status or the settings tab. */
export async function showMe(ctx: HomeContext): Promise<void> {
  const user = ctx.auth.currentUser;
  const card = {
    name: user?.name || '?',
    about: user?.about ?? '',
    createdAt: user?.createdAt ?? 0,
    avatarUrl: user?.avatar ?? '',
    isGroup: false,
  };
  const pick = await openRoute<'status' | 'settings'>(
    ctx.nav,
    'sheet',
    (close) => <OwnSummarySheet card={{ ...card, name: user?.name ?? '' }} close={close} />,
    {
      name: 'me',
    },
  );
  if (!ctx.mounted.current) return;
  if (pick === 'status') ctx.openStatusOf(user?.id ?? '', true);
  else if (pick === 'settings') ctx.setTab(3);
}

export async function replyToToast(ctx: HomeContext, toast: HomeToast): Promise<void> {
  const text = await openRoute<string | null>(
    ctx.nav,
    'dialog',
    (close) => <ReplyDialog toast={toast} close={close} />,
    {
      name: 'reply',
    },
  );
  // Null leaves the banner in place. An empty or undefined reply goes on and dismisses it without
  // sending, and a text is sent first, so a send that throws keeps the banner.
  if (text === null) return;
  if (text !== undefined && text !== '') await ctx.source.sendMessage(toast.chatId, text);
  ctx.source.dismissToast(toast);
}

/**
 * The banner goes first, whether or not its chat still exists; if the chat is no longer listed,
 * nothing opens.
 */
export function seeToast(ctx: HomeContext, toast: HomeToast): void {
  ctx.source.dismissToast(toast);
  const chat = ctx.source.chats.find((c) => c.id === toast.chatId);
  if (chat) ctx.openChat(chat);
}

/** The header's buttons of a tab. */
export function headerButtonsOf(ctx: HomeContext, tab: number, tr: (key: TrKey) => string): HeaderButton[] {
  const { openPage } = ctx;
  return tab === 1
    ? [
        { label: 'Scan QR Code', icon: 'qr', onPress: () => openPage(<QrCodeScreen initialTab={1} />, 'qr') },
        { label: tr('search'), icon: 'search_solid', onPress: () => void showSearch(ctx) },
        { label: 'Status', icon: 'status', onPress: () => openPage(<StatusScreen />, 'status') },
      ]
    : tab === 3
      ? [{ label: 'My QR Code', icon: 'qr', onPress: () => openPage(<QrCodeScreen initialTab={0} />, 'qr') }]
      : [];
}
