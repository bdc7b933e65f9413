/*
 * Lays out the home page from a single model hook, which supplies the tab, filter, source, session
 * context and callbacks that the parts below receive as props. The four tab views are all rendered
 * and told whether they are active; chats is tab 1, and the floating button appears only there and
 * on tab 2. Page changes go through the context's page opener, each with a short key. Banners are
 * keyed by message id and stacked 128 pixels apart, so the first three sit at 12, 140 and 268.
 * Links enter by a static function that needs only the runtime, not a mounted screen.
 */
import { HomeLinks } from '../../core/format/links/homeLinks';
import type { Runtime } from '../../platform/runtime';
import { Icon } from '../../widgets/common/icons';
import { HOME_CSS } from '../../widgets/home/sheets';
import { ChannelsBotsScreen } from '../channels/ChannelsBotsScreen';
import { ChatList } from './ChatList';
import type { ChatListSource } from './chatListSource';
import { replyToToast, seeToast, showArchived, showMe } from './homeActions';
import { Banner, HiddenLogs, HomeHeader, HomeTabBar, rootStyle, TABS, TabView } from './homeParts';
import { CallsScreen, ChatFoldersScreen, ContactsScreen, ProfileScreen, QrCodeScreen } from './laterScreens';
import { useHomeModel } from './useHomeModel';

export { BACKGROUND_PROMPT_MS, UPDATE_SEEN_PREFIX } from './useHomeModel';

/**
 * The signed-in user's home: four tabs behind a header and a bottom bar, the in-app banners, and
 * the start-up work that binds the state holders to the session after the first frame.
 * `chatSource` replaces the chat holder's view (tests).
 */
export function HomeScreen({ chatSource }: { chatSource?: ChatListSource } = {}) {
  // With no source passed in, the hook receives undefined and has to supply one itself; the source
  // used below is the one it returns.
  const m = useHomeModel(chatSource);
  // The lists, the refresh and the banners must all read this returned source rather than the
  // optional prop, so that they show the same data.
  const { ctx, source, tab, primary, tr } = m;
  const { openPage } = ctx;

  return (
    // Not a landmark of its own: its header, main part and tab bar are the landmarks.
    <div data-testid="screen-HomeScreen" style={rootStyle}>
      <style>{HOME_CSS}</style>
      <HomeHeader
        tab={tab}
        title={tab === 1 ? 'ZoziVido' : tr(TABS[tab]!.key)}
        primary={primary}
        gradient={m.headerGradient}
        auth={m.auth}
        buttons={m.headerButtons}
        tr={tr}
        showMe={() => void showMe(ctx)}
      />
      <main style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <TabView active={tab === 0}>
          <ChannelsBotsScreen />
        </TabView>
        <TabView active={tab === 1}>
          <ChatList
            source={source}
            filter={m.filter}
            setFilter={m.setFilter}
            folders={m.folders}
            tr={tr}
            primary={primary}
            tileView={m.tileView}
            tileActions={m.tileActions}
            showArchived={() => showArchived(ctx)}
            openScan={() => openPage(<QrCodeScreen initialTab={1} />, 'qr')}
            openContacts={() => openPage(<ContactsScreen />, 'contacts')}
            openFolders={() => openPage(<ChatFoldersScreen />, 'folders')}
            refresh={async () => {
              // The two refreshes run one after the other, and the promise given to the list
              // settles only when both are done. If the chats fail to refresh, the contacts are
              // not tried and the failure passes on to the caller.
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
      <HomeTabBar tab={tab} setTab={m.setTab} unread={m.unread} primary={primary} tr={tr} />
      {source.toasts.map((toast, i) => (
        <Banner
          key={toast.messageId}
          toast={toast}
          top={12 + 128 * i}
          onSee={() => seeToast(ctx, toast)}
          onReply={() => void replyToToast(ctx, toast)}
        />
      ))}
      <HiddenLogs handled={m.handled} links={m.links} />
    </div>
  );
}

/** The one entry for every link the app opens: the mounted home screen takes it, or it waits. */
HomeScreen.handleLink = (rt: Runtime, link: string): void => {
  // The link holder is looked up by runtime, so a link must be given the same runtime as the
  // screen that should take it.
  HomeLinks.of(rt).handleLink(link);
};
