import type { ChatModel } from '../../models/chatModel';
import { argbCss } from '../../models/tarniTheme';
import { ChatViewContext } from '../../widgets/chat/viewBase/viewEnvironment';
import { viewColors } from '../../widgets/chat/viewBase/viewStyle';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { ChatWallpaper } from '../../widgets/wallpaper/Wallpapers';
import { BlockedBody, CHAT_CSS, ChatHeader, EmptyChat, SecurityBannerCompact } from './chatParts';
import { Composer } from './composer/Composer';
import { MessageList } from './MessageList';
import { type ChatScreenProps, useChatModel } from './useChatModel';

export { BANNER_TEXT, SecurityBannerCompact } from './chatParts';
export type { ChatScreenProps } from './useChatModel';

const openOtherChat = (nav: NavigatorState, c: ChatModel) => void nav.push(<ChatScreen chat={c} />, { name: 'chat' });

/** One conversation: header, encryption banner, message list and composer. */
export function ChatScreen(props: ChatScreenProps) {
  const m = useChatModel(props, openOtherChat);
  const { chat, live, theme, searchMode } = m;

  return (
    <ChatViewContext.Provider value={m.views}>
      <section
        data-testid="chat-screen"
        data-chat={chat.id}
        aria-label={`Chat with ${live.name}`}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && searchMode) {
            e.stopPropagation();
            m.leaveSearch();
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
        <ChatHeader
          chat={chat}
          live={live}
          contact={m.contact}
          line={m.line}
          gradient={theme.headerGradient}
          primary={argbCss(theme.primary)}
          searchMode={searchMode}
          query={m.query}
          setQuery={m.setQuery}
          back={m.back}
          leaveSearch={m.leaveSearch}
          showContactInfo={m.showContactInfo}
          startCall={m.startCall}
          openOverflowMenu={m.openOverflowMenu}
        />
        <style>{CHAT_CSS}</style>
        {live.isBlocked ? (
          <BlockedBody
            unblock={() => {
              void m.engine.updateChatSettings(live, { isBlocked: false });
              m.snack('User unblocked');
            }}
          />
        ) : (
          <>
            {!searchMode && !m.keyboardOpen && (
              <SecurityBannerCompact isSecret={live.isSecret} warning={m.warning} onTap={m.openSafetyNumber} />
            )}
            <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
              <ChatWallpaper />
              {m.messages.length === 0 ? (
                <EmptyChat isSecret={live.isSecret} warning={m.warning} openSafetyNumber={m.openSafetyNumber} />
              ) : (
                <MessageList
                  ref={m.list}
                  chat={live}
                  messages={m.messages}
                  myUserId={m.myUserId}
                  theme={theme}
                  senders={m.senders}
                  senderNameOf={m.senderNameOf}
                  onReply={m.reply}
                  onActions={m.openActions}
                  onReactionRow={m.onReactionRow}
                  onSecurityNotice={m.onSecurityNotice}
                  onCallTap={(msg) => m.startCall(msg.callKind === 'video' ? 'video' : 'audio')}
                />
              )}
            </div>
            <Composer
              rt={m.rt}
              chat={chat}
              liveChat={live}
              engine={m.engine}
              primary={theme.primary}
              recorder={m.voice}
              codec={m.codec}
              replyTo={m.replyTo}
              setReplyTo={m.setReplyTo}
              scrollToBottom={m.scrollToBottom}
              keyboardOpen={m.keyboardOpen}
              inputRef={m.input}
              onScreenAttachment={m.onScreenAttachment}
              screenBusyLabel={m.busyLabel}
            />
          </>
        )}
        {m.layer?.()}
      </section>
    </ChatViewContext.Provider>
  );
}
