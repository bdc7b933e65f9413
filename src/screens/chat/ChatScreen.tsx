/*
 * Shows one conversation and connects its header, banner, message list and composer to the chat
 * engine. Each render looks the chat up again by id in the provider and derives the peer, contact,
 * messages and status line from it. A mount effect opens the chat in the next animation frame and
 * may start a call; its cleanup hands back the capture flag, releases the recorder and closes the
 * chat. What the user does travels through callbacks, many of them from `useChatActions`, to the
 * engine, the navigator or the single `layer` drawn last.
 */
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { SecurityService } from '../../core/security/securityService';
import { LiveLocationService } from '../../core/services/location/liveLocationService';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { argbCss } from '../../models/tarniTheme';
import type { ImageCodec } from '../../platform/imageCodec';
import type { VoiceRecorder } from '../../platform/recorder';
import { WebImageCodec } from '../../platform/web/webImageCodec';
import { WebRecorder } from '../../platform/web/webRecorder';
import { AuthProvider } from '../../providers/AuthProvider';
import { CallProvider } from '../../providers/CallProvider';
import { ChatProvider } from '../../providers/ChatProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import type { SenderLookup } from '../../widgets/chat/bubbleParts';
import { ChatViewContext } from '../../widgets/chat/viewBase/viewEnvironment';
import { viewColors } from '../../widgets/chat/viewBase/viewStyle';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { useHolder, useRuntime } from '../../widgets/common/holders';
import { Icon, type IconName } from '../../widgets/common/icons';
import { useSnacks } from '../../widgets/common/SnackHost';
import { showSnack } from '../../widgets/common/snacks';
import { scaledPx } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useNotifier } from '../../widgets/common/useNotifier';
import { openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { ChatWallpaper } from '../../widgets/wallpaper/Wallpapers';
import { CallScreen } from '../calls/CallScreen';
import { Composer } from './composer/Composer';
import { MessageList, type MessageListHandle } from './MessageList';
import { screenViews } from './screenViews';
import { chatScreenEngineOf } from './shared/chatEngine';
import { statusLine } from './shared/chatScreenLogic';
import { RoundButton } from './shared/RoundButton';
import { useChatSideScreens } from './sideScreens';
import { dialogButton, useChatActions } from './useChatActions';

/**
 * This colour and the next must stay six-digit hex: the banner appends two alpha digits to them
 * for its background, as in `#10B9811F`.
 */
const GREEN = '#10B981';
const AMBER = '#F59E0B';
export const BANNER_TEXT = '🔒 Messages are encrypted on your phone before they are sent. Tap for details.';

export interface ChatScreenProps {
  /**
   * The model the screen was opened with. Its id finds the current model on each render, and the
   * model itself is drawn when the provider does not list that id.
   */
  chat: ChatModel;
  /** A call of this type starts right after the screen opens. */
  startCallType?: 'audio' | 'video' | null;
  /** The voice-note recorder; the browser's by default. */
  recorder?: VoiceRecorder;
}

// The header gives way on narrow screens (a phone zoomed to 200 %): the avatar goes first.
// Then the header's buttons narrow, and the composer's camera (also in the attach sheet) goes.
const CHAT_CSS = `@keyframes zv-fade { from { opacity: 0 } to { opacity: 1 } }
.zv-composer-camera { display: contents }
@media (max-width: 299px) {
  .zv-chat-avatar, .zv-composer-camera { display: none }
  .zv-chat-header > button:not([data-testid="chat-title"]) { width: 34px !important; height: 34px !important }
  textarea.zv-field::placeholder { white-space: nowrap; overflow: hidden; text-overflow: ellipsis }
}`;

function HeaderButton(p: { icon: IconName; label: string; onClick: () => void; color?: string }) {
  // The props are spread first, so the fallback colour replaces an undefined one. Below 300 px of
  // width `CHAT_CSS` narrows these buttons from 44 to 34 px; the title button is exempt there
  // because it has to stretch.
  return <RoundButton {...p} color={p.color ?? viewColors.text} size={44} />;
}

/** The encryption strip under the header. */
export function SecurityBannerCompact({
  isSecret,
  warning,
  onTap,
}: {
  isSecret: boolean;
  /**
   * Text shown in place of the standard line, or null for none. It also turns the lock icon into
   * an open one.
   */
  warning: string | null;
  onTap: () => void;
}) {
  // Green takes both conditions: a secret chat with a warning is amber, and so is an ordinary chat
  // without one.
  const color = isSecret && warning === null ? GREEN : AMBER;
  return (
    <button
      type="button"
      data-testid="security-banner"
      data-color={color}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        width: '100%',
        padding: '6px 12px',
        border: 'none',
        background: `${color}1F`,
        color,
        fontSize: 12,
        textAlign: 'start',
        cursor: 'pointer',
        font: 'inherit',
        flex: 'none',
      }}
    >
      <Icon name={warning === null ? 'lock_outline' : 'lock_open'} size={16} />
      <span style={{ fontSize: 12 }}>{warning ?? BANNER_TEXT}</span>
    </button>
  );
}

/**
 * Fills the nearest positioned ancestor, so a wrapper using this style needs `position:
 * 'relative'`, as both places below have.
 */
const centre: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 10,
  padding: 24,
  textAlign: 'center',
  color: viewColors.text,
};

/** One conversation: header, encryption banner, message list and composer. */
export function ChatScreen({ chat, startCallType = null, recorder }: ChatScreenProps) {
  const rt = useRuntime();
  const nav = useNavigator();
  const auth = useHolder(AuthProvider);
  const provider = useHolder(ChatProvider);
  const { theme } = useHolder(ThemeProvider);
  // Made once per provider, so the engine keeps its identity between renders.
  const engine = useMemo(() => chatScreenEngineOf(provider), [provider]);
  const mounted = useMounted();
  const [searchMode, setSearchMode] = useState(false);
  // Empty whenever search is closed. It is handed to `messagesOf` on each render, in search or
  // not, so a leftover value would go on narrowing the list.
  const [query, setQuery] = useState('');
  const [replyTo, setReplyTo] = useState<MessageModel | null>(null);
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  // The initialiser runs once, so a different `recorder` prop on a later render is ignored. The
  // screen owns this recorder, even one passed in, and disposes of it on unmount; the caller must
  // not reuse it afterwards.
  const [voice] = useState<VoiceRecorder>(() => recorder ?? new WebRecorder());
  const [codec] = useState<ImageCodec>(() => new WebImageCodec());
  const list = useRef<MessageListHandle>(null);
  const input = useRef<HTMLTextAreaElement>(null);
  // A ref and not state, because it must read true at once: a second press of Back before the next
  // render would otherwise pop the route underneath as well.
  const closing = useRef(false);
  const side = useChatSideScreens();
  // One sheet or dialog over the screen at a time, drawn with the screen so it follows the holders.
  const [layer, setLayer] = useState<(() => ReactNode) | null>(null);
  // A layer is itself a function, and a React state setter calls any function it is given. A layer
  // is therefore stored as `setLayer(() => draw)`; `setLayer(draw)` would call `draw` and store
  // its result.
  const closeLayer = useCallback(() => setLayer(null), []);
  // Set from `useChatActions` and shown by the composer, so work begun outside the composer can
  // still be announced there.
  const [busyLabel, setBusyLabel] = useState<string | null>(null);
  const snacks = useSnacks();
  const snack = useCallback((text: string) => showSnack(snacks, text), [snacks]);
  // The "Stop sharing" button of own live locations follows the sharing service.
  useNotifier(LiveLocationService.of(rt));
  // This id and the server address below are read out so that they can be dependencies of `views`.
  // They can change while `provider` stays the same object, and the views must then be built anew.
  const myId = provider.myId;
  const baseUrl = provider.baseUrl;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new session or server means new views
  const views = useMemo(() => screenViews(rt, provider, snack), [rt, provider, snack, myId, baseUrl]);

  // Empty while nobody is signed in; the peer lookup below skips empty ids for its own part.
  const myUserId = auth.currentUser?.id ?? '';
  // The provider's current model for this id, or the prop when the list has none. What is drawn
  // uses `live`, so a new name or a lifted block shows; `chat` serves for the id and for the mount
  // effect.
  const live = provider.chats.find((c) => c.id === chat.id) ?? chat;
  // The engine's answer comes first, then the first participant that is neither this user nor
  // empty: for `[me, 'u_ben']` that is `'u_ben'`. Null for a group, and for a chat that lists
  // nobody else. Code below must allow for null.
  const peer = live.isGroup
    ? null
    : (engine.peerOf(chat.id) ?? live.participants.find((id) => id !== myUserId && id !== '') ?? null);
  const contact = peer ? (engine.contacts.find((u) => u.id === peer) ?? null) : null;
  const messages = engine.messagesOf(chat.id, query);

  // Does nothing while no `MessageList` is mounted, which is the case for a blocked or an empty
  // chat.
  const scrollToBottom = useCallback((animate = true) => list.current?.scrollToBottom(animate), []);

  const startCall = useCallback(
    (callType: 'audio' | 'video') => {
      // With a peer only that one is called, otherwise everybody but this user: `[me, 'a', 'b']`
      // gives `['a', 'b']`, and `'a'` becomes the call screen's `peerUserId`.
      const callees = peer ? [peer] : chat.participants.filter((id) => id !== myUserId);
      // The callback is handed to other parts and may be called late; a screen that is gone must
      // not ring anyone or push a page.
      if (!mounted.current) return;
      const me = auth.currentUser;
      // Comes before the page is opened, so the call has been asked for by the time `CallScreen`
      // mounts.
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

  // Lifecycle: a secret chat keeps the window from being captured; the chat is opened after the
  // first frame and closed after the screen goes, unless another chat became active meanwhile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per screen
  useEffect(() => {
    // The empty dependency list means the whole effect, cleanup included, works with the values of
    // the first render: its `chat`, `engine`, `voice` and `startCall`. Values that change later do
    // not reach it.
    const security = SecurityService.of(rt);
    // Asked for at once and not in the frame below, so the request goes out before the chat is
    // opened. A failure is swallowed, and the chat opens all the same.
    if (chat.isSecret) void security.setFlagSecure(true).catch(() => {});
    // The order inside matters: the chat is opened first, then the list jumps to its end without
    // animation, and a requested call comes last because it puts another page on top.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      engine.openChat(chat);
      scrollToBottom(false);
      if (startCallType) startCall(startCallType);
    });
    // Cancelling the frame comes first, so a screen that goes before its first frame does not open
    // its chat after the fact.
    return () => {
      cancelAnimationFrame(frame);
      // Applies the stored policy again instead of switching the flag off, since the user may have
      // chosen to block capture everywhere.
      if (chat.isSecret) void security.applyScreenshotPolicy().catch(() => {});
      // The first `catch` turns a failed cancel into a normal result, so `dispose` runs either
      // way. The last one keeps a failing `dispose` from becoming an unhandled rejection.
      void voice
        .cancel()
        .catch(() => {})
        .then(() => voice.dispose())
        .catch(() => {});
      // Waits for the current round of unmounting and mounting to finish, so a chat opened in the
      // same step is already active when the ids are compared. If `c1` goes while `c2` has become
      // active, nothing is closed.
      setTimeout(() => {
        if (engine.activeChat?.id === chat.id) engine.closeChat();
      }, 0);
    };
  }, []);

  // The on-screen keyboard shrinks the visual viewport; banner and emoji panel hide while it is up.
  useEffect(() => {
    // Without a visual viewport `keyboardOpen` stays false, and the banner is hidden by search
    // alone.
    const vv = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!vv) return;
    // The 120 px margin keeps small changes, such as a browser bar sliding in, from counting as a
    // keyboard. With a window of 800 px, a viewport of 500 leaves 300 and counts as open; one of
    // 740 leaves 60 and does not.
    const check = () => setKeyboardOpen(window.innerHeight - vv.height > 120);
    vv.addEventListener('resize', check);
    return () => vv.removeEventListener('resize', check);
  }, []);

  // Clears the query along with the mode, or the list would stay filtered with no field left to
  // show why.
  const leaveSearch = () => {
    setSearchMode(false);
    setQuery('');
  };
  // Works in two stages: the first press leaves search, and only a press outside search pops the
  // screen.
  const back = () => {
    if (searchMode) leaveSearch();
    else if (!closing.current) {
      // Set before the pop and not reset here, so this screen pops itself once at most.
      // `useChatActions` shares the same ref.
      closing.current = true;
      nav.pop();
    }
  };

  // A new object on each render, which does not by itself redraw the rows: `MessageList` reduces
  // it to a name or null per message before it reaches the memoised row.
  const senders: SenderLookup = {
    myId: engine.myId,
    seenKeys:
      (provider as unknown as { seenKeys?: ReadonlyMap<string, number> }).seenKeys ?? provider.seenKeys ?? new Map(),
    chats: provider.chats,
    contacts: provider.contacts,
  };

  const {
    openSafetyNumber,
    onSecurityNotice,
    showContactInfo,
    reply,
    openActions,
    onReactionRow,
    openOverflowMenu,
    onScreenAttachment,
  } = useChatActions({
    rt,
    nav,
    // The new screen gets no `recorder` and makes its own. Sharing `voice` would let whichever
    // screen unmounts first dispose of it under the other.
    openOtherChat: (c) => void nav.push(<ChatScreen chat={c} />, { name: 'chat' }),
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
  });

  const typing = engine.typingLabel(chat.id);
  // A group or an unknown peer has no presence of its own, so `online` is false and `lastSeen` is
  // 0 for it.
  const line = statusLine({
    isGroup: live.isGroup,
    participants: live.participants.length,
    typing,
    online: peer ? engine.isOnline(peer) : false,
    lastSeen: peer ? engine.lastSeenOf(peer) : 0,
  });
  // For a v2 message the name comes from the engine's member lookup. For the others it is the name
  // carried by the message, then the chat's own map; `||` lets an empty name fall through as well.
  // An empty result makes the list draw no name line.
  const senderNameOf = (m: MessageModel) =>
    m.isV2 ? engine.memberName(live, m.senderId) : m.senderName || live.memberNames.get(m.senderId) || '';
  // Null when there is nothing to warn about. Otherwise the text takes over the banner and, in a
  // chat without messages, also appears as a button below the greeting; both lead to
  // `openSafetyNumber`.
  const warning = engine.oldClientNotice(chat.id);
  const [h1, h2] = theme.headerGradient;

  return (
    <ChatViewContext.Provider value={views}>
      <section
        data-testid="chat-screen"
        data-chat={chat.id}
        aria-label={`Chat with ${live.name}`}
        onKeyDown={(e) => {
          // Escape is consumed only during search. Stopping it here keeps a handler further up
          // from acting on the same press; outside search the key travels on untouched.
          if (e.key === 'Escape' && searchMode) {
            e.stopPropagation();
            leaveSearch();
          }
        }}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: argbCss(theme.backgroundGradient[0]),
          color: viewColors.text,
        }}
      >
        <header
          className="zv-chat-header"
          style={{
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            minHeight: 56,
            padding: '4px 4px',
            background: `linear-gradient(to bottom, ${argbCss(h1)}, ${argbCss(h2)})`,
          }}
        >
          <HeaderButton icon="arrow_back" label={searchMode ? 'Close search' : 'Back'} onClick={back} />
          {searchMode ? (
            <>
              <input
                // biome-ignore lint/a11y/noAutofocus: the search field is what the user just asked for
                autoFocus
                className="zv-field"
                aria-label="Search in chat"
                placeholder="Search in chat…"
                value={query}
                onChange={(e) => setQuery(e.currentTarget.value)}
                style={{
                  flex: 1,
                  minWidth: 0,
                  border: 'none',
                  background: 'transparent',
                  color: viewColors.text,
                  font: 'inherit',
                  fontSize: 17,
                }}
              />
              <HeaderButton icon="close" label="Close search" onClick={leaveSearch} />
            </>
          ) : (
            <>
              <button
                type="button"
                data-testid="chat-title"
                onClick={showContactInfo}
                style={{
                  flex: 1,
                  minWidth: 0,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  border: 'none',
                  background: 'transparent',
                  color: viewColors.text,
                  padding: '2px 4px',
                  cursor: 'pointer',
                  font: 'inherit',
                  textAlign: 'start',
                  overflow: 'hidden',
                }}
              >
                <span
                  className="zv-chat-avatar"
                  aria-hidden="true"
                  style={{ viewTransitionName: `avatar_${chat.id.replace(/[^A-Za-z0-9_-]/g, '_')}` }}
                >
                  <AvatarWidget
                    name={live.name}
                    imageUrl={live.avatar || contact?.avatar || null}
                    radius={18}
                    isSecret={live.isSecret}
                    isGroup={live.isGroup}
                    showBadge={false}
                  />
                </span>
                <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                  <span style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
                    <span
                      style={{
                        fontWeight: 600,
                        fontSize: scaledPx(16.5),
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {live.name}
                    </span>
                    {live.isSecret && (
                      <span style={{ color: GREEN }} role="img" aria-label="Secret chat">
                        <Icon name="lock_outline" size={14} />
                      </span>
                    )}
                  </span>
                  <span
                    key={line.text}
                    data-testid="status-line"
                    data-color={argbCss(line.color)}
                    className="zv-fade-in"
                    style={{
                      color: argbCss(line.color),
                      fontStyle: line.italic ? 'italic' : 'normal',
                      fontSize: scaledPx(12.5),
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      animation: 'zv-fade 250ms ease-out',
                    }}
                  >
                    {line.text}
                  </span>
                </span>
              </button>
              {!live.isBlocked && (
                <>
                  <HeaderButton
                    icon="videocam"
                    label="Video call"
                    color={argbCss(theme.primary)}
                    onClick={() => startCall('video')}
                  />
                  <HeaderButton
                    icon="call"
                    label="Voice call"
                    color={argbCss(theme.primary)}
                    onClick={() => startCall('audio')}
                  />
                </>
              )}
              <HeaderButton icon="more_vert" label="More options" onClick={openOverflowMenu} />
            </>
          )}
        </header>
        <style>{CHAT_CSS}</style>
        {live.isBlocked ? (
          <div style={{ position: 'relative', flex: 1 }}>
            <div style={centre} data-testid="blocked-body">
              <span style={{ color: viewColors.grey }}>
                <Icon name="block" size={56} />
              </span>
              <strong style={{ fontSize: 17 }}>You blocked this user</strong>
              <span style={{ color: viewColors.grey, fontSize: 14 }}>
                Unblock them from the chat menu to continue this conversation.
              </span>
              <button
                type="button"
                onClick={() => {
                  // Not awaited, so the notice appears at once. The conversation itself returns
                  // when a render finds `live.isBlocked` false.
                  void engine.updateChatSettings(live, { isBlocked: false });
                  snack('User unblocked');
                }}
                style={{ ...dialogButton, display: 'inline-flex', alignItems: 'center', gap: 6 }}
              >
                <Icon name="lock_open" size={18} /> Unblock
              </button>
            </div>
          </div>
        ) : (
          <>
            {!searchMode && !keyboardOpen && (
              <SecurityBannerCompact isSecret={live.isSecret} warning={warning} onTap={openSafetyNumber} />
            )}
            <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
              <ChatWallpaper />
              {messages.length === 0 ? (
                <div style={centre} data-testid="empty-chat">
                  <span style={{ color: live.isSecret ? GREEN : viewColors.grey }}>
                    <Icon name={live.isSecret ? 'lock_outline' : 'chat_bubble_outline'} size={48} />
                  </span>
                  <strong style={{ fontSize: 16 }}>No messages yet</strong>
                  <span style={{ color: viewColors.grey, fontSize: 13.5, maxWidth: 300 }}>
                    🔒 Say hello — messages are encrypted on your phone before they are sent
                  </span>
                  {warning !== null && (
                    <button
                      type="button"
                      onClick={openSafetyNumber}
                      style={{
                        border: 'none',
                        background: 'none',
                        color: AMBER,
                        font: 'inherit',
                        fontSize: 13,
                        cursor: 'pointer',
                      }}
                    >
                      {warning}
                    </button>
                  )}
                </div>
              ) : (
                <MessageList
                  ref={list}
                  chat={live}
                  messages={messages}
                  myUserId={myUserId}
                  theme={theme}
                  senders={senders}
                  senderNameOf={senderNameOf}
                  onReply={reply}
                  onActions={openActions}
                  onReactionRow={onReactionRow}
                  onSecurityNotice={onSecurityNotice}
                  onCallTap={(m) => startCall(m.callKind === 'video' ? 'video' : 'audio')}
                />
              )}
            </div>
            <Composer
              rt={rt}
              chat={chat}
              liveChat={live}
              engine={engine}
              primary={theme.primary}
              recorder={voice}
              codec={codec}
              replyTo={replyTo}
              setReplyTo={setReplyTo}
              scrollToBottom={scrollToBottom}
              keyboardOpen={keyboardOpen}
              inputRef={input}
              onScreenAttachment={onScreenAttachment}
              screenBusyLabel={busyLabel}
            />
          </>
        )}
        {layer?.()}
      </section>
    </ChatViewContext.Provider>
  );
}
