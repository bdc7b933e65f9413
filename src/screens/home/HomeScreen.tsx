import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { HomeLinks } from '../../core/format/links/homeLinks';
import { ChatFolders } from '../../core/storage/chatFolders';
import type { ChatModel } from '../../models/chatModel';
import { argbCss } from '../../models/tarniTheme';
import { DEFAULT_ABOUT, type UserModel } from '../../models/userModel';
import type { Runtime } from '../../platform/runtime';
import { AuthProvider } from '../../providers/AuthProvider';
import { CallProvider } from '../../providers/CallProvider';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { StatusProvider } from '../../providers/StatusProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { maybePromptBackgroundAccess } from '../../widgets/backgroundAccess/BackgroundAccessCard';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { useHolder, useReadHolder, useRuntime } from '../../widgets/common/holders';
import { Icon, type IconName } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useNotifier } from '../../widgets/common/useNotifier';
import { useTr } from '../../widgets/common/useTr';
import { BackGuard } from '../../widgets/home/browserBack';
import { HOME_CSS, openRoute, palette, pillStyle } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { NavigatorStack } from '../../widgets/navigator/navigatorStack';
import { showUserProfileSheet } from '../../widgets/profile/UserProfileSheet';
import { ChannelsBotsScreen } from '../channels/ChannelsBotsScreen';
import { ChatList } from './ChatList';
import type { SwipeDirection, TileView } from './ChatTile';
import { backStep, type ChatMenuAction, countText, folderOf, openableUpdateLink, peerIdOf } from './chatListLogic';
import { type ChatListSource, chatListSourceOf, type HomeToast } from './chatListSource';
import { attachCalls, configureChannels, hasLiveStatus, initStatuses, statusesOf, storyOf } from './homeServices';
import {
  ArchivedSheet,
  ChatMenuSheet,
  DeleteChatDialog,
  type FallbackProfileAction,
  FallbackProfileSheet,
  OwnSummarySheet,
  ReplyDialog,
  SearchSheet,
  UpdateDialog,
} from './homeSheets';
import {
  CallsScreen,
  ChatFoldersScreen,
  ChatScreen,
  ContactsScreen,
  NewGroupScreen,
  ProfileScreen,
  QrCodeScreen,
  StatusScreen,
  StoryViewer,
} from './laterScreens';
import { useHomeRouting } from './useHomeRouting';
import { useNotificationActions } from './useNotificationActions';

/** The preference that marks an optional update as offered: this prefix and the version. */
export const UPDATE_SEEN_PREFIX = 'vesk_update_seen::';
/** Delay of the background-access prompt after the first frame. */
export const BACKGROUND_PROMPT_MS = 2000;

interface Handled {
  kind: string;
  payload: string;
}

const TABS = [
  { key: 'channels', icon: 'campaign' },
  { key: 'chats', icon: 'chat_solid' },
  { key: 'calls_tab', icon: 'call_solid' },
  { key: 'settings', icon: 'settings' },
] as const satisfies readonly { key: string; icon: IconName }[];

/**
 * The signed-in user's home: four tabs behind a header and a bottom bar, the in-app banners, and
 * the start-up work that binds the state holders to the session after the first frame.
 * `chatSource` replaces the chat holder's view (tests).
 */
export function HomeScreen({ chatSource }: { chatSource?: ChatListSource } = {}) {
  const rt = useRuntime();
  const auth = useHolder(AuthProvider);
  const theme = useHolder(ThemeProvider);
  const status = useHolder(StatusProvider);
  const chatHolder = useReadHolder(ChatProvider);
  const calls = useReadHolder(CallProvider);
  const channels = useReadHolder(ChannelProvider);
  const source = useMemo(() => chatSource ?? chatListSourceOf(chatHolder), [chatSource, chatHolder]);
  useSyncExternalStore(
    (l) => source.addListener(l),
    () => source.version,
    () => source.version,
  );
  const nav = useNavigator();
  const tr = useTr(theme);
  const showSnack = useShowSnack();
  const folders = useNotifier(ChatFolders.of(rt)).folders;
  const [tab, setTab] = useState(1);
  const [filter, setFilter] = useState('all');
  const [handled, setHandled] = useState<Handled[]>([]);
  const [links, setLinks] = useState<string[]>([]);
  const mounted = useRef(false);
  const lastUpdatePrompt = useRef<string | null>(null);
  const now = useRef({ tab, filter });
  now.current = { tab, filter };

  const primary = argbCss(theme.theme.primary);
  const myUserId = auth.currentUser?.id ?? '';

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A folder filter whose folder was deleted goes back to every chat.
  useEffect(() => {
    if (filter.startsWith('folder:') && !folderOf(filter, folders)) setFilter('all');
  }, [filter, folders]);

  const openPage = useCallback(
    (content: ReactNode, name: string) => void openRoute(nav, 'page', () => content, { name }),
    [nav],
  );

  const openChat = useCallback(
    (chat: ChatModel) => {
      source.openChat(chat);
      openPage(<ChatScreen chat={chat} />, 'chat');
    },
    [source, openPage],
  );

  const openStatusOf = useCallback(
    (userId: string, mine: boolean) => {
      const story = storyOf(mine ? status.mine : status.others, userId, mine);
      if (story.entries.length === 0) {
        showSnack('No status yet');
        return;
      }
      void StoryViewer.open(nav, [story.entries], 0, story.start);
    },
    [status, showSnack, nav],
  );

  const routing = useHomeRouting({
    rt,
    nav,
    auth,
    source,
    chatHolder,
    calls,
    channels,
    mounted,
    snack: showSnack,
    openChat,
    openPage,
  });

  const maybeShowUpdate = useCallback(async () => {
    const info = auth.updateInfo;
    if (!info || info.latest === lastUpdatePrompt.current || !mounted.current || auth.isLocked) return;
    if (!info.isNewer) return;
    lastUpdatePrompt.current = info.latest;
    const required = info.isRequired;
    if (!required) {
      try {
        if (rt.prefs.getBool(UPDATE_SEEN_PREFIX + info.latest) === true) return;
        await rt.prefs.setBool(UPDATE_SEEN_PREFIX + info.latest, true);
      } catch {
        // A store that cannot say or keep it shows the prompt as if the version were new.
      }
      if (!mounted.current) return;
    }
    const message =
      info.message !== ''
        ? info.message
        : required
          ? 'This version of ZoziVido is no longer supported. Update to keep chatting.'
          : 'A new version of ZoziVido is ready.';
    const update = () => {
      if (info.url === '') {
        location.reload();
        return;
      }
      const link = openableUpdateLink(info.url);
      if (link) window.open(link, '_blank', 'noopener');
    };
    await openRoute(
      nav,
      'dialog',
      (close) => (
        <UpdateDialog required={required} message={message} latest={info.latest} update={update} close={close} />
      ),
      { dismissible: !required, name: 'update' },
    );
  }, [auth, nav, rt]);

  useEffect(() => auth.addListener(() => void maybeShowUpdate()), [auth, maybeShowUpdate]);

  // After the first frame: bind the session's holders, take links, then the prompts.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let uninstall: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      startServices(rt, auth, source, calls, status, channels);
      if (!mounted.current) return;
      uninstall = HomeLinks.of(rt).install((link) => {
        setLinks((l) => [...l, link]);
        routing.onLink(link);
      });
      timer = setTimeout(() => {
        if (mounted.current) void maybePromptBackgroundAccess(rt, nav, () => mounted.current);
      }, BACKGROUND_PROMPT_MS);
      void maybeShowUpdate();
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      uninstall?.();
    };
  }, [rt, auth, source, calls, status, channels, maybeShowUpdate, nav, routing]);

  const onNotificationAction = useCallback(
    (actionId: string, payload: string | null, input: string | null) => {
      setHandled((h) => [...h, { kind: actionId, payload: payload ?? '' }]);
      void routing.onNotificationAction(actionId, payload, input);
    },
    [routing],
  );
  useNotificationActions(rt, onNotificationAction);

  // Back: first the open routes, then the filter, then the Chats tab, then out of the app.
  useEffect(() => {
    if (!(nav instanceof NavigatorStack)) return;
    const guard = new BackGuard(
      history,
      () => nav.routes.length > 0 || backStep(now.current.tab, now.current.filter) !== 'leave',
      () => {
        const top = nav.top;
        if (top) {
          if (top.kind === 'page') nav.backFromTopPage();
          else nav.dismissTop();
          return;
        }
        const step = backStep(now.current.tab, now.current.filter);
        if (step === 'resetFilter') setFilter('all');
        else if (step === 'toChats') setTab(1);
      },
    );
    guardRef.current = guard;
    const onPop = () => guard.onPopState();
    addEventListener('popstate', onPop);
    const stop = nav.addListener(() => guard.sync());
    guard.sync();
    return () => {
      removeEventListener('popstate', onPop);
      stop();
      guardRef.current = null;
    };
  }, [nav]);
  const guardRef = useRef<BackGuard | null>(null);
  useEffect(() => {
    guardRef.current?.sync();
  });

  const contactOf = (userId: string | null): UserModel | null =>
    userId ? (source.contacts.find((u) => u.id === userId) ?? null) : null;
  const chatAvatarUrl = (chat: ChatModel): string =>
    chat.avatar !== '' ? chat.avatar : (contactOf(peerIdOf(source, chat, myUserId))?.avatar ?? '');

  const openSecretChat = async (contact: UserModel | null) => {
    if (!contact) return;
    const ok = await source.openDirectChat(contact, true);
    if (!ok || !mounted.current) return;
    const chat = source.chats.find((c) => c.isSecret && peerIdOf(source, c, myUserId) === contact.id);
    if (chat) openChat(chat);
  };

  const showProfile = async (chat: ChatModel) => {
    const peer = peerIdOf(source, chat, myUserId);
    const contact = contactOf(peer);
    const name = contact?.name || chat.name;
    if (!chat.isGroup && peer) {
      void showUserProfileSheet(nav, chat, peer, { openChat }, (close) => [
        {
          icon: 'groupAdd',
          label: 'Create group',
          onPress: () => {
            close();
            openPage(<NewGroupScreen preselected={[peer]} />, 'new-group');
          },
        },
      ]);
      return;
    }
    const card = {
      name,
      about: contact?.about || DEFAULT_ABOUT,
      createdAt: contact?.createdAt || chat.createdAt,
      avatarUrl: chatAvatarUrl(chat),
      isGroup: chat.isGroup,
    };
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
    if (!mounted.current) return;
    if (action === 'status') openStatusOf(peer ?? '', peer !== null && peer === myUserId);
    else if (action === 'secret') void openSecretChat(contact);
    else if (action === 'group') openPage(<NewGroupScreen preselected={peer ? [peer] : []} />, 'new-group');
    else if (action === 'report' && peer) {
      const sent = await source.reportUser(peer, '', '', chat.id);
      if (mounted.current) showSnack(sent ? `Reported ${name}` : '❌ Report not sent');
    }
  };

  const confirmDelete = async (chat: ChatModel, forBoth: boolean) => {
    const yes = await openRoute<boolean>(
      nav,
      'dialog',
      (close) => <DeleteChatDialog chat={chat} forBoth={forBoth} close={close} />,
      {
        name: 'delete-chat',
      },
    );
    if (yes === true && mounted.current) await source.deleteChat(chat, forBoth);
  };

  const showChatMenu = async (chat: ChatModel) => {
    const action = await openRoute<ChatMenuAction>(
      nav,
      'sheet',
      (close) => <ChatMenuSheet chat={chat} myUserId={myUserId} close={close} />,
      { name: 'chat-menu' },
    );
    if (action === 'pin') await source.updateChatSettings(chat, { isPinned: !chat.isPinned });
    else if (action === 'mute') await source.updateChatSettings(chat, { isMuted: !chat.isMuted });
    else if (action === 'archive') await source.updateChatSettings(chat, { isArchived: true });
    else if (action === 'clear') await source.clearChat(chat);
    else if (action === 'delete') await confirmDelete(chat, false);
    else if (action === 'deleteForBoth') await confirmDelete(chat, true);
  };

  const tileActions = {
    openChat,
    avatarTap: (chat: ChatModel) => {
      const peer = peerIdOf(source, chat, myUserId);
      if (!chat.isGroup && peer) openStatusOf(peer, false);
      else void showProfile(chat);
    },
    showProfile: (chat: ChatModel) => void showProfile(chat),
    showMenu: (chat: ChatModel) => void showChatMenu(chat),
    swipe: async (chat: ChatModel, direction: SwipeDirection) => {
      if (direction === 'right') await source.updateChatSettings(chat, { isPinned: !chat.isPinned });
      else await source.updateChatSettings(chat, { isArchived: true });
    },
  };
  const others = statusesOf(status, false);
  const tileView = (chat: ChatModel): TileView => {
    const peer = peerIdOf(source, chat, myUserId);
    return {
      chat,
      myUserId,
      avatarUrl: chatAvatarUrl(chat),
      peerId: peer,
      typing: source.typingLabel(chat.id) !== null,
      online: peer !== null && source.isOnline(peer),
      statusRing: !chat.isGroup && peer !== null && hasLiveStatus(others, peer),
    };
  };

  const showArchived = () => {
    const list = [...source.archivedChats()];
    void openRoute(
      nav,
      'sheet',
      (close) => (
        <ArchivedSheet
          chats={list}
          unarchive={(c) => source.updateChatSettings(c, { isArchived: false })}
          open={openChat}
          close={close}
        />
      ),
      { name: 'archived' },
    );
  };

  const showSearch = async () => {
    await openRoute(nav, 'sheet', (close) => <SearchSheet source={source} open={openChat} close={close} />, {
      name: 'search',
    });
    source.setSearchQuery('');
  };

  const showMe = async () => {
    const user = auth.currentUser;
    const card = {
      name: user?.name || '?',
      about: user?.about ?? '',
      createdAt: user?.createdAt ?? 0,
      avatarUrl: user?.avatar ?? '',
      isGroup: false,
    };
    const pick = await openRoute<'status' | 'settings'>(
      nav,
      'sheet',
      (close) => <OwnSummarySheet card={{ ...card, name: user?.name ?? '' }} close={close} />,
      {
        name: 'me',
      },
    );
    if (!mounted.current) return;
    if (pick === 'status') openStatusOf(user?.id ?? '', true);
    else if (pick === 'settings') setTab(3);
  };

  const replyToToast = async (toast: HomeToast) => {
    const text = await openRoute<string | null>(nav, 'dialog', (close) => <ReplyDialog toast={toast} close={close} />, {
      name: 'reply',
    });
    if (text === null) return;
    if (text !== undefined && text !== '') await source.sendMessage(toast.chatId, text);
    source.dismissToast(toast);
  };

  const seeToast = (toast: HomeToast) => {
    source.dismissToast(toast);
    const chat = source.chats.find((c) => c.id === toast.chatId);
    if (chat) openChat(chat);
  };

  const unread = source.totalUnread();
  const headerButtons: { label: string; icon: IconName; onPress: () => void }[] =
    tab === 1
      ? [
          { label: 'Scan QR Code', icon: 'qr', onPress: () => openPage(<QrCodeScreen initialTab={1} />, 'qr') },
          { label: 'Search', icon: 'search_solid', onPress: () => void showSearch() },
          { label: 'Status', icon: 'status', onPress: () => openPage(<StatusScreen />, 'status') },
        ]
      : tab === 3
        ? [{ label: 'My QR Code', icon: 'qr', onPress: () => openPage(<QrCodeScreen initialTab={0} />, 'qr') }]
        : [];
  const [g0, g1] = theme.theme.headerGradient;
  const title = tab === 1 ? 'ZoziVido' : tr(TABS[tab]!.key);

  return (
    // Not a landmark of its own: its header, main part and tab bar are the landmarks.
    <div data-testid="screen-HomeScreen" style={rootStyle}>
      <style>{HOME_CSS}</style>
      <header
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '10px 8px 10px 16px',
          minHeight: 60,
          boxSizing: 'border-box',
          background: `linear-gradient(to bottom, ${argbCss(g0)}, ${argbCss(g1)})`,
          transition: 'background 450ms',
        }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
          <h1 data-testid="home-title" style={{ margin: 0, fontSize: 22, fontWeight: 700, lineHeight: 1.2 }}>
            {title}
          </h1>
          {tab === 1 && (
            <span data-testid="home-subtitle" style={{ fontSize: 12, color: primary }}>
              {tr('safe_secure')}
            </span>
          )}
        </div>
        <span
          data-testid="connection-dot"
          role="img"
          aria-label={auth.socketConnected ? 'Connected' : 'Not connected'}
          data-connected={auth.socketConnected}
          style={{
            flex: 'none',
            width: 9,
            height: 9,
            borderRadius: '50%',
            marginLeft: 4,
            alignSelf: 'center',
            background: auth.socketConnected ? primary : palette.danger,
            boxShadow: `0 0 6px 1px ${auth.socketConnected ? primary : palette.danger}`,
            transition: 'background-color 400ms, box-shadow 400ms',
          }}
        />
        <span style={{ flex: 1 }} />
        {headerButtons.map((b) => (
          <button
            key={b.label}
            type="button"
            className="zv-home-icon"
            title={b.label}
            aria-label={b.label}
            onClick={b.onPress}
            style={iconButton}
          >
            <Icon name={b.icon} />
          </button>
        ))}
        <button
          type="button"
          className="zv-home-icon"
          aria-label="My profile"
          onClick={() => void showMe()}
          data-ringed={tab === 3}
          style={{
            ...iconButton,
            padding: 2,
            border: `2px solid ${tab === 3 ? primary : 'transparent'}`,
            marginLeft: 4,
          }}
        >
          <AvatarWidget
            name={auth.currentUser?.name || '?'}
            imageUrl={auth.currentUser?.avatar ?? null}
            radius={17}
            isSecret={false}
            isGroup={false}
            showBadge={false}
          />
        </button>
      </header>
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabView active={tab === 0}>
          <ChannelsBotsScreen />
        </TabView>
        <TabView active={tab === 1}>
          <ChatList
            source={source}
            filter={filter}
            setFilter={setFilter}
            folders={folders}
            tr={tr}
            primary={primary}
            tileView={tileView}
            tileActions={tileActions}
            showArchived={showArchived}
            openScan={() => openPage(<QrCodeScreen initialTab={1} />, 'qr')}
            openContacts={() => openPage(<ContactsScreen />, 'contacts')}
            openFolders={() => openPage(<ChatFoldersScreen />, 'folders')}
            refresh={async () => {
              await source.refreshChats();
              await source.refreshContacts();
            }}
          />
        </TabView>
        <TabView active={tab === 2}>
          <CallsScreen />
        </TabView>
        <TabView active={tab === 3}>
          <ProfileScreen isTab />
        </TabView>
        {(tab === 1 || tab === 2) && (
          <button
            type="button"
            aria-label={tab === 1 ? 'New chat' : 'New call'}
            title={tab === 1 ? 'New chat' : 'New call'}
            className="zv-home-btn"
            onClick={() => openPage(<ContactsScreen />, 'contacts')}
            style={{
              position: 'absolute',
              right: 16,
              bottom: 16,
              width: 56,
              height: 56,
              borderRadius: 16,
              border: 'none',
              background: primary,
              color: '#0B141A',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxShadow: '0 4px 12px rgba(0,0,0,0.4)',
              cursor: 'pointer',
            }}
          >
            <Icon name={tab === 1 ? 'chat_solid' : 'addCall'} />
          </button>
        )}
      </main>
      <nav aria-label="Tabs" style={navStyle}>
        {TABS.map((t, i) => {
          const selected = tab === i;
          return (
            <button
              key={t.key}
              type="button"
              className="zv-home-tab"
              aria-current={selected ? 'page' : undefined}
              data-tab={t.key}
              onClick={() => setTab(i)}
              style={{ ...tabButton, color: selected ? primary : palette.secondary, fontWeight: selected ? 700 : 500 }}
            >
              <span style={{ position: 'relative', display: 'inline-flex' }}>
                <span
                  style={{
                    display: 'inline-flex',
                    padding: '4px 18px',
                    borderRadius: 16,
                    background: selected ? `color-mix(in srgb, ${primary} 18%, transparent)` : 'transparent',
                  }}
                >
                  <Icon name={t.icon} size={24} />
                </span>
                {i === 1 && unread > 0 && (
                  <span
                    data-testid="unread-badge"
                    role="img"
                    aria-label={`${unread} unread`}
                    style={{ ...pillStyle(primary, 18), position: 'absolute', top: -4, right: 4 }}
                  >
                    {countText(unread)}
                  </span>
                )}
              </span>
              <span style={{ fontSize: 12 }}>{tr(t.key)}</span>
            </button>
          );
        })}
      </nav>
      {source.toasts.map((toast, i) => (
        <Banner
          key={toast.messageId}
          toast={toast}
          top={12 + 128 * i}
          onSee={() => seeToast(toast)}
          onReply={() => void replyToToast(toast)}
        />
      ))}
      {handled.length > 0 && (
        <ul data-testid="home-notification-actions" aria-label="Notification responses" style={hidden}>
          {handled.map((a, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows
            <li key={i} data-action={a.kind} data-payload={a.payload}>
              {a.kind}
            </li>
          ))}
        </ul>
      )}
      {links.length > 0 && (
        <ul data-testid="home-links" aria-label="Opened links" style={hidden}>
          {links.map((link, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows
            <li key={i}>{link}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** Binds the session's state holders, without waiting for any of them; nothing without a session. */
function startServices(
  rt: Runtime,
  auth: AuthProvider,
  chats: ChatListSource,
  calls: CallProvider,
  status: StatusProvider,
  channels: ChannelProvider,
): void {
  const user = auth.currentUser;
  const token = auth.token;
  if (!user || token === null) return;
  void ChatFolders.of(rt).load(user.id);
  chats.attach(auth.serverUrl, token, user.id, user.name);
  attachCalls(calls, user.id, user.name);
  initStatuses(status, auth.serverUrl, token, user.id);
  configureChannels(channels, auth.serverUrl, token, user.id);
}

function TabView({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: active ? 'block' : 'none' }} hidden={!active}>
      {children}
    </div>
  );
}

function Banner({ toast, top, onSee, onReply }: { toast: HomeToast; top: number; onSee(): void; onReply(): void }) {
  return (
    <div
      role="alert"
      data-testid="home-banner"
      style={{
        position: 'absolute',
        top,
        left: 12,
        right: 12,
        zIndex: 20,
        display: 'flex',
        gap: 12,
        padding: 12,
        boxSizing: 'border-box',
        maxHeight: 116,
        borderRadius: 14,
        background: palette.dialog,
        boxShadow: '0 6px 20px rgba(0,0,0,0.45)',
        maxWidth: 620,
        margin: '0 auto',
      }}
    >
      <button
        type="button"
        onClick={onSee}
        aria-label={`Open chat with ${toast.senderName}`}
        style={{ flex: 'none', background: 'none', border: 'none', padding: 0, cursor: 'pointer' }}
      >
        <AvatarWidget
          name={toast.senderName}
          imageUrl={toast.avatarUrl}
          radius={20}
          isSecret={false}
          isGroup={false}
          showBadge={false}
        />
      </button>
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <button
          type="button"
          onClick={onSee}
          style={{
            background: 'none',
            border: 'none',
            padding: 0,
            textAlign: 'left',
            color: palette.text,
            font: 'inherit',
            cursor: 'pointer',
          }}
        >
          <strong style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {toast.senderName}
          </strong>
          <span
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              color: '#D1D7DB',
              fontSize: 14,
            }}
          >
            {toast.preview}
          </span>
        </button>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4 }}>
          <button type="button" className="zv-home-btn" onClick={onSee} style={bannerButton}>
            See chat
          </button>
          <button type="button" className="zv-home-btn" onClick={onReply} style={bannerButton}>
            Reply
          </button>
        </div>
      </div>
    </div>
  );
}

const rootStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  // Banners and the floating button stack inside the home screen, under the dialogs and sheets above it.
  isolation: 'isolate',
  display: 'flex',
  flexDirection: 'column',
  background: '#0F141C',
  color: palette.text,
  overflow: 'hidden',
};
const iconButton: CSSProperties = {
  flex: 'none',
  width: 42,
  height: 42,
  borderRadius: 21,
  border: 'none',
  background: 'none',
  color: palette.text,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};
const navStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  height: 68,
  background: '#111A22',
  borderTop: '1px solid rgba(134, 150, 160, 0.15)',
};
const tabButton: CSSProperties = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  background: 'none',
  border: 'none',
  font: 'inherit',
  cursor: 'pointer',
};
const bannerButton: CSSProperties = {
  background: 'none',
  border: 'none',
  color: palette.accent,
  font: 'inherit',
  fontWeight: 600,
  fontSize: 13,
  padding: '6px 10px',
  borderRadius: 8,
  cursor: 'pointer',
};
const hidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  margin: 0,
  padding: 0,
};

/** The one entry for every link the app opens: the mounted home screen takes it, or it waits. */
HomeScreen.handleLink = (rt: Runtime, link: string): void => {
  HomeLinks.of(rt).handleLink(link);
};
