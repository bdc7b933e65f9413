/*
 * Turns the state holders of the signed-in session into one view model for the home screen. Each
 * render reads the holders, subscribes to the chat source and returns fresh values together with a
 * context object that the buttons and tiles act through. The start-up work waits for the first
 * animation frame: it binds the holders to the session first, then accepts links, then schedules
 * the prompts. A shared mounted ref lets asynchronous steps stop once the screen has gone. Back
 * handling and the update prompt live in two private hooks that use the same navigator.
 */
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { HomeLinks } from '../../core/format/links/homeLinks';
import type { ChatModel } from '../../models/chatModel';
import { argbCss } from '../../models/tarniTheme';
import type { Runtime } from '../../platform/runtime';
import { AuthProvider } from '../../providers/AuthProvider';
import { CallProvider } from '../../providers/CallProvider';
import { ChannelProvider } from '../../providers/ChannelProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { StatusProvider } from '../../providers/StatusProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { maybePromptBackgroundAccess } from '../../widgets/backgroundAccess/BackgroundAccessCard';
import { useHolder, useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { useTr } from '../../widgets/common/useTr';
import { chatFoldersOf, useChatFolders } from '../../widgets/common/viewServices';
import { BackGuard } from '../../widgets/home/browserBack';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { NavigatorStack } from '../../widgets/navigator/navigatorStack';
import { backStep, folderOf, openableUpdateLink } from './chatListLogic';
import { type ChatListSource, chatListSourceOf } from './chatListSource';
import { type HomeContext, headerButtonsOf, tileActionsOf, tileViewOf } from './homeActions';
import { attachCalls, configureChannels, initStatuses, storyOf } from './homeServices';
import { UpdateDialog } from './homeSheets';
import { ChatScreen, StoryViewer } from './laterScreens';
import { useHomeRouting } from './useHomeRouting';
import { useNotificationActions } from './useNotificationActions';

/** The preference that marks an optional update as offered: this prefix and the version. */
export const UPDATE_SEEN_PREFIX = 'vesk_update_seen::';
/** Delay of the background-access prompt after the first frame. */
export const BACKGROUND_PROMPT_MS = 2000;

/**
 * One answered notification as kept in the handled list. The payload is an empty string when the
 * notification carried none.
 */
export interface Handled {
  kind: string;
  payload: string;
}

/**
 * State, effects and actions of the home screen: the tab and filter, the start-up work that binds
 * the state holders to the session after the first frame, links, notification answers and the back key.
 */
export function useHomeModel(chatSource?: ChatListSource) {
  const rt = useRuntime();
  const auth = useHolder(AuthProvider);
  const theme = useHolder(ThemeProvider);
  const status = useHolder(StatusProvider);
  const chatHolder = useReadHolder(ChatProvider);
  const calls = useReadHolder(CallProvider);
  const channels = useReadHolder(ChannelProvider);
  // A source passed in by the caller wins over the one built from the chat holder. The memo keeps
  // its identity stable, because a new source would resubscribe the store below and rerun the
  // whole start-up effect.
  const source = useMemo(() => chatSource ?? chatListSourceOf(chatHolder), [chatSource, chatHolder]);
  // The version serves as the snapshot, so React redraws when it differs from the last one read. A
  // change to the source that leaves its version alone does not redraw the screen through this
  // subscription.
  useSyncExternalStore(
    (l) => source.addListener(l),
    () => source.version,
    () => source.version,
  );
  const nav = useNavigator();
  const tr = useTr(theme);
  const showSnack = useShowSnack();
  const folders = useChatFolders().folders;
  // Tab 1 is the Chats tab, the same number the back handling returns to.
  const [tab, setTab] = useState(1);
  const [filter, setFilter] = useState('all');
  const [handled, setHandled] = useState<Handled[]>([]);
  const [links, setLinks] = useState<string[]>([]);
  const mounted = useRef(false);

  const primary = argbCss(theme.theme.primary);
  const myUserId = auth.currentUser?.id ?? '';

  useEffect(() => {
    // Set in the effect and not as the ref's initial value, so that a strict-mode unmount and
    // remount in development ends with true again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A folder filter whose folder was deleted goes back to every chat.
  useEffect(() => {
    if (filter.startsWith('folder:') && !folderOf(filter, folders)) setFilter('all');
  }, [filter, folders]);

  // The result of openRoute is dropped on purpose: callers push the page and do not wait for it to
  // close.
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

  // The flag picks the list to search, the user's own statuses or those of others. A story without
  // entries ends in a snack, so the viewer is not opened with nothing to show. The viewer gets a
  // list holding this single story, which is why its story index is 0, and begins at the entry
  // that storyOf chose.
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

  const maybeShowUpdate = useUpdatePrompt(rt, auth, nav, mounted);

  // After the first frame: bind the session's holders, take links, then the prompts.
  useEffect(() => {
    // Both stay undefined until the frame has run, and the cleanup copes with that: clearing an
    // undefined timer does nothing, and the uninstall call is optional.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let uninstall: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      // Runs before the link handler is installed, so the holders have been told about the session
      // by the time a link reaches the routing.
      startServices(rt, auth, source, calls, status, channels);
      if (!mounted.current) return;
      // Every link is recorded in the list the screen returns and also handed to the routing,
      // which decides what to open.
      uninstall = HomeLinks.of(rt).install((link) => {
        setLinks((l) => [...l, link]);
        routing.onLink(link);
      });
      timer = setTimeout(() => {
        if (mounted.current) void maybePromptBackgroundAccess(rt, nav, () => mounted.current);
      }, BACKGROUND_PROMPT_MS);
      // The account listener reports later changes only, so information that is already there at
      // start needs this direct call.
      void maybeShowUpdate();
    });
    // Undoes the start-up at whatever point it has reached: before the frame, during the prompt
    // delay or after it. A change of a dependency passes through here too and then starts
    // everything again, including the binding of the holders.
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      uninstall?.();
    };
  }, [rt, auth, source, calls, status, channels, maybeShowUpdate, nav, routing]);

  const onNotificationAction = useCallback(
    (actionId: string, payload: string | null, input: string | null) => {
      // The record stores an empty string for a missing payload, while the routing below still
      // receives the original null.
      setHandled((h) => [...h, { kind: actionId, payload: payload ?? '' }]);
      void routing.onNotificationAction(actionId, payload, input);
    },
    [routing],
  );
  useNotificationActions(rt, onNotificationAction);

  useHomeBack(nav, tab, filter, setTab, setFilter);

  // Built anew on every render, so the buttons and tile actions derived from it below work with
  // the current holders and callbacks.
  const ctx: HomeContext = {
    nav,
    auth,
    status,
    source,
    mounted,
    myUserId,
    showSnack,
    openPage,
    openChat,
    openStatusOf,
    setTab,
  };
  return {
    ctx,
    auth,
    source,
    tr,
    primary,
    folders,
    tab,
    setTab,
    filter,
    setFilter,
    handled,
    links,
    headerGradient: theme.theme.headerGradient,
    headerButtons: headerButtonsOf(ctx, tab, tr),
    tileActions: tileActionsOf(ctx),
    tileView: tileViewOf(ctx),
    unread: source.totalUnread(),
  };
}

/** Offers a newer version once per version (an optional one once ever), on start and when the account says so. */
function useUpdatePrompt(rt: Runtime, auth: AuthProvider, nav: NavigatorState, mounted: RefObject<boolean>) {
  // The last version offered during this screen's life. It also covers required updates, which are
  // not written to the preferences and so are offered again after a restart.
  const lastUpdatePrompt = useRef<string | null>(null);
  const maybeShowUpdate = useCallback(async () => {
    const info = auth.updateInfo;
    // A locked account returns before the version is noted, so the offer is not used up and a
    // later account change can still bring it.
    if (!info || info.latest === lastUpdatePrompt.current || !mounted.current || auth.isLocked) return;
    if (!info.isNewer) return;
    // Noted before the first await. A second account change that arrives while the preference is
    // being written then finds the same version here and returns.
    lastUpdatePrompt.current = info.latest;
    const required = info.isRequired;
    if (!required) {
      try {
        // For version 2.1.0 the key is the prefix followed by 2.1.0. A stored true ends the offer,
        // and otherwise the mark is written before the dialog opens.
        if (rt.prefs.getBool(UPDATE_SEEN_PREFIX + info.latest) === true) return;
        await rt.prefs.setBool(UPDATE_SEEN_PREFIX + info.latest, true);
      } catch {
        // A store that cannot say or keep it shows the prompt as if the version were new.
      }
      // The write above was awaited, and the screen may have gone in the meantime.
      if (!mounted.current) return;
    }
    // A message from the server side of the update info takes precedence; the built-in texts fill
    // in when it is empty.
    const message =
      info.message !== ''
        ? info.message
        : required
          ? 'This version of ZoziVido is no longer supported. Update to keep chatting.'
          : 'A new version of ZoziVido is ready.';
    // Without a URL the update is a reload of the page. With one, a new window opens if
    // openableUpdateLink accepts the address, and otherwise the button does nothing.
    const update = () => {
      if (info.url === '') {
        location.reload();
        return;
      }
      const link = openableUpdateLink(info.url);
      if (link) window.open(link, '_blank', 'noopener');
    };
    // A required update cannot be dismissed, so its dialog is opened with dismissible set to
    // false.
    await openRoute(
      nav,
      'dialog',
      (close) => (
        <UpdateDialog required={required} message={message} latest={info.latest} update={update} close={close} />
      ),
      { dismissible: !required, name: 'update' },
    );
  }, [auth, nav, rt, mounted]);

  useEffect(() => auth.addListener(() => void maybeShowUpdate()), [auth, maybeShowUpdate]);
  return maybeShowUpdate;
}

/** Back: first the open routes, then the filter, then the Chats tab, then out of the app. */
function useHomeBack(
  nav: NavigatorState,
  tab: number,
  filter: string,
  setTab: (tab: number) => void,
  setFilter: (filter: string) => void,
): void {
  // The guard is created once per navigator, so its callbacks would keep the tab and filter of
  // that first render. They read this ref instead, which each render refreshes.
  const now = useRef({ tab, filter });
  now.current = { tab, filter };
  const guardRef = useRef<BackGuard | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state setters never change
  useEffect(() => {
    // The route list, top route and dismissal used below belong to NavigatorStack; with another
    // navigator no back handling is set up.
    if (!(nav instanceof NavigatorStack)) return;
    const guard = new BackGuard(
      history,
      () => nav.routes.length > 0 || backStep(now.current.tab, now.current.filter) !== 'leave',
      () => {
        // An open route takes the back step and the function returns, so one press never closes a
        // route and resets the filter together. Pages leave through backFromTopPage, other kinds
        // such as sheets and dialogs are dismissed.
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
    // Routes can open and close without a redraw of this screen, so the guard is synced from the
    // navigator too.
    const stop = nav.addListener(() => guard.sync());
    guard.sync();
    return () => {
      removeEventListener('popstate', onPop);
      stop();
      guardRef.current = null;
    };
  }, [nav]);
  // Has no dependency list and so runs after every render. This is how a change of tab or filter
  // reaches the guard.
  useEffect(() => {
    guardRef.current?.sync();
  });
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
  // Needs both a user and a token. With either missing nothing is bound, and the holders stay as
  // they were.
  const user = auth.currentUser;
  const token = auth.token;
  if (!user || token === null) return;
  void chatFoldersOf(rt).load(user.id);
  chats.attach(auth.serverUrl, token, user.id, user.name);
  attachCalls(calls, user.id, user.name);
  initStatuses(status, auth.serverUrl, token, user.id);
  configureChannels(channels, auth.serverUrl, token, user.id);
}
