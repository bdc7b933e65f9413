/*
 * Holds what one open conversation needs besides its markup. The main hook reads the holders,
 * wraps the chat holder as an engine, and returns state, data and handlers in one object, with the
 * chat actions built from that same state. Helper hooks start calls, tie the chat's opening and
 * closing to the screen, and watch the on-screen keyboard. After mounting the order is fixed: the
 * first animation frame opens the chat, then the list scrolls down, then a call starts if one was
 * asked for.
 */
import { type ReactNode, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import type { ImageCodec } from '../../platform/imageCodec';
import type { VoiceRecorder } from '../../platform/recorder';
import type { Runtime } from '../../platform/runtime';
import { WebImageCodec } from '../../platform/web/webImageCodec';
import { WebRecorder } from '../../platform/web/webRecorder';
import { AuthProvider } from '../../providers/AuthProvider';
import { CallProvider } from '../../providers/CallProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import type { SenderLookup } from '../../widgets/chat/bubbleParts';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { showSnack } from '../../widgets/common/snacks';
import { useMounted } from '../../widgets/common/useMounted';
import { securityOf, useLiveLocation } from '../../widgets/common/viewServices';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { CallScreen } from '../calls/CallScreen';
import { type ChatScreenState, chatActionsOf } from './chatActions';
import type { MessageListHandle } from './MessageList';
import { screenViews } from './screenViews';
import { type ChatScreenEngine, chatScreenEngineOf } from './shared/chatEngine';
import { statusLine } from './shared/chatScreenLogic';
import { useChatSideScreens } from './sideScreens';

export interface ChatScreenProps {
  chat: ChatModel;
  /** A call of this type starts right after the screen opens. */
  startCallType?: 'audio' | 'video' | null;
  /** The voice-note recorder; the browser's by default. */
  recorder?: VoiceRecorder;
}

/**
 * State, effects and handlers of one conversation: the search, the reply, the sheet over the
 * screen, calls, and the chat's opening and closing. `openOtherChat` shows another chat over this one.
 */
export function useChatModel(
  { chat, startCallType = null, recorder }: ChatScreenProps,
  openOtherChat: (nav: NavigatorState, chat: ChatModel) => void,
) {
  const rt = useRuntime();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const provider = useHolder(ChatProvider);
  const { theme } = useHolder(ThemeProvider);
  const engine = useMemo(() => chatScreenEngineOf(provider), [provider]);
  const mounted = useMounted();
  const [searchMode, setSearchMode] = useState(false);
  const [query, setQuery] = useState('');
  const [replyTo, setReplyTo] = useState<MessageModel | null>(null);
  // The lazy initialiser picks the recorder once; a different `recorder` prop on a later render is
  // ignored.
  const [voice] = useState<VoiceRecorder>(() => recorder ?? new WebRecorder());
  const [codec] = useState<ImageCodec>(() => new WebImageCodec());
  const list = useRef<MessageListHandle>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  // Set once the screen is on its way out, so that a second back press does not pop the screen
  // below as well.
  const closing = useRef(false);
  const side = useChatSideScreens();
  // One sheet or dialog over the screen at a time, drawn with the screen so it follows the holders.
  const [layer, setLayer] = useState<(() => ReactNode) | null>(null);
  // A layer is itself a function, so setting one needs a wrapper, as in `setLayer(() => render)`;
  // React would otherwise run it as a state updater. Null needs none.
  const closeLayer = useCallback(() => setLayer(null), []);
  const [busyLabel, setBusyLabel] = useState<string | null>(null);
  const snacks = useSnacks();
  const snack = useCallback((text: string) => showSnack(snacks, text), [snacks]);
  // The "Stop sharing" button of own live locations follows the sharing service.
  useLiveLocation();
  const myId = provider.myId;
  const baseUrl = provider.baseUrl;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session or server means new views
  const views = useMemo(() => screenViews(rt, provider, snack), [rt, provider, snack, myId, baseUrl]);

  const myUserId = auth.currentUser?.id ?? '';
  // The `chat` prop stays the object the screen was opened with, so the holder's entry with the
  // same id is preferred and later changes show; the prop serves while the list lacks the chat.
  const live = provider.chats.find((c) => c.id === chat.id) ?? chat;
  // Null for a group. In a direct chat the first non-empty participant other than me stands in
  // when the holder names no peer.
  const peer = live.isGroup
    ? null
    : (engine.peerOf(chat.id) ?? live.participants.find((id) => id !== myUserId && id !== '') ?? null);
  const contact = peer ? (engine.contacts.find((u) => u.id === peer) ?? null) : null;

  const scrollToBottom = useCallback((animate = true) => list.current?.scrollToBottom(animate), []);
  const startCall = useStartCall(rt, nav, auth, chat, peer, myUserId, mounted);
  // The lifecycle effect runs once and keeps this callback from the first render, so a call
  // started here uses the peer known at that time.
  useChatLifecycle(rt, engine, chat, mounted, voice, () => {
    scrollToBottom(false);
    if (startCallType) startCall(startCallType);
  });
  const keyboardOpen = useKeyboardOpen();

  const leaveSearch = () => {
    setSearchMode(false);
    setQuery('');
  };
  // While the search is open, back only leaves the search; the next one closes the screen.
  const back = () => {
    if (searchMode) leaveSearch();
    else if (!closing.current) {
      closing.current = true;
      nav.pop();
    }
  };

  const senders: SenderLookup = {
    myId: engine.myId,
    seenKeys: provider.seenKeys,
    chats: provider.chats,
    contacts: provider.contacts,
  };

  const state: ChatScreenState = {
    rt,
    nav,
    openOtherChat: (c) => openOtherChat(nav, c),
    provider,
    engine,
    chat,
    live,
    peer,
    contact,
    myUserId,
    mounted,
    side,
    snacks,
    snack,
    setLayer,
    closeLayer,
    input,
    closing,
    setReplyTo,
    setSearchMode,
    setBusyLabel,
    scrollToBottom,
    senders,
  };

  // A direct chat without a known peer is passed on as not online, with last seen 0.
  const line = statusLine({
    isGroup: live.isGroup,
    participants: live.participants.length,
    typing: engine.typingLabel(chat.id),
    online: peer ? engine.isOnline(peer) : false,
    lastSeen: peer ? engine.lastSeenOf(peer) : 0,
  });
  // For v2 messages the holder gives the name; others use the name stored in the message, then the
  // chat's member names, then an empty string.
  const senderNameOf = (m: MessageModel) =>
    m.isV2 ? engine.memberName(live, m.senderId) : m.senderName || live.memberNames.get(m.senderId) || '';
  return {
    ...state,
    ...chatActionsOf(state),
    theme,
    views,
    voice,
    codec,
    list,
    layer,
    busyLabel,
    keyboardOpen,
    searchMode,
    query,
    setQuery,
    replyTo,
    messages: engine.messagesOf(chat.id, query),
    warning: engine.oldClientNotice(chat.id),
    line,
    senderNameOf,
    leaveSearch,
    back,
    startCall,
  };
}

/** Starts a call in the chat and shows the call screen. */
function useStartCall(
  rt: Runtime,
  nav: NavigatorState,
  auth: AuthProvider,
  chat: ChatModel,
  peer: string | null,
  myUserId: string,
  mounted: RefObject<boolean>,
) {
  return useCallback(
    (callType: 'audio' | 'video') => {
      // With a peer only that user is called; a group, or a direct chat whose peer is unknown,
      // calls each participant but me.
      const callees = peer ? [peer] : chat.participants.filter((id) => id !== myUserId);
      if (!mounted.current) return;
      const me = auth.currentUser;
      // Skipped when the runtime has no call holder; the call screen opens either way.
      CallProvider.currentOf(rt)?.startCall(callType, chat.id, chat.name, callees, {
        id: myUserId,
        name: me?.name ?? '',
      });
      void openRoute(
        nav,
        'page',
        () => (
          <CallScreen
            callType={callType}
            title={chat.name}
            chatId={chat.id}
            myUserId={myUserId}
            participants={callees}
            peerUserId={callees[0] ?? ''}
          />
        ),
        { name: 'call' },
      );
    },
    [chat, peer, myUserId, nav, mounted, rt, auth],
  );
}

/**
 * Lifecycle: a secret chat keeps the window from being captured; the chat is opened after the
 * first frame (then `opened` runs) and closed after the screen goes, unless another chat became
 * active meanwhile.
 */
function useChatLifecycle(
  rt: Runtime,
  engine: ChatScreenEngine,
  chat: ChatModel,
  mounted: RefObject<boolean>,
  voice: VoiceRecorder,
  opened: () => void,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per screen
  useEffect(() => {
    const security = securityOf(rt);
    if (chat.isSecret) void security.setFlagSecure(true).catch(() => {});
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      engine.openChat(chat);
      opened();
    });
    return () => {
      // If the screen goes before the frame has run, the chat is not opened at all.
      cancelAnimationFrame(frame);
      if (chat.isSecret) void security.applyScreenshotPolicy().catch(() => {});
      // The first catch lets `dispose` run even when `cancel` fails; the last keeps a failed
      // `dispose` from becoming an unhandled rejection.
      void voice
        .cancel()
        .catch(() => {})
        .then(() => voice.dispose())
        .catch(() => {});
      // The active chat is read when the timer fires, not captured now, so the id check compares
      // against whichever chat is active by then.
      setTimeout(() => {
        if (engine.activeChat?.id === chat.id) engine.closeChat();
      }, 0);
    };
  }, []);
}

/** The on-screen keyboard shrinks the visual viewport; banner and emoji panel hide while it is up. */
function useKeyboardOpen(): boolean {
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  useEffect(() => {
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    // Without the visual viewport API the hook stays at false, as it also does until the first
    // resize event.
    if (!vv) return;
    // More than 120 pixels must be covered: with a window of 800, a viewport of 500 leaves 300 and
    // counts as open, while 740 leaves 60 and does not.
    const check = () => setKeyboardOpen(window.innerHeight - vv.height > 120);
    vv.addEventListener('resize', check);
    return () => vv.removeEventListener('resize', check);
  }, []);
  return keyboardOpen;
}
