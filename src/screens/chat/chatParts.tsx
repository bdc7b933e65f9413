/*
 * Draws the fixed surroundings of a chat: its header, encryption strip, blocked view and empty
 * view. The components keep no state: what they show comes from props, and taps go back through
 * callbacks, so the screen that renders them owns search mode, the query and navigation. CHAT_CSS
 * has to be on the page along with them, since the header's status line animates with its zv-fade
 * keyframes and the narrow-screen rules match class names set here. The GREEN and AMBER constants
 * and the centre layout are shared by several of the views.
 */
import type { CSSProperties } from 'react';
import type { ChatModel } from '../../models/chatModel';
import { type Argb, argbCss } from '../../models/tarniTheme';
import type { UserModel } from '../../models/userModel';
import { viewColors } from '../../widgets/chat/viewBase/viewStyle';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { Icon, type IconName } from '../../widgets/common/icons';
import { scaledPx } from '../../widgets/common/ui';
import type { statusLine } from './shared/chatScreenLogic';
import { RoundButton } from './shared/RoundButton';

/**
 * Keep this and AMBER in six-digit hex form. SecurityBannerCompact appends two alpha digits to
 * make its background: '#10B981' becomes '#10B9811F', where 1F is 31 of 255, about 12 % opaque. A
 * name such as 'green' or a three-digit colour would give invalid CSS there.
 */
export const GREEN = '#10B981';
export const AMBER = '#F59E0B';
export const BANNER_TEXT = '🔒 Messages are encrypted on your phone before they are sent. Tap for details.';

// The header gives way on narrow screens (a phone zoomed to 200 %): the avatar goes first.
// Then the header's buttons narrow, and the composer's camera (also in the attach sheet) goes.
export const CHAT_CSS = `@keyframes zv-fade { from { opacity: 0 } to { opacity: 1 } }
.zv-composer-camera { display: contents }
@media (max-width: 299px) {
  .zv-chat-avatar, .zv-composer-camera { display: none }
  .zv-chat-header > button:not([data-testid="chat-title"]) { width: 34px !important; height: 34px !important }
  textarea.zv-field::placeholder { white-space: nowrap; overflow: hidden; text-overflow: ellipsis }
}`;

/**
 * The colour is set after the spread so that a missing or undefined colour falls back to the
 * normal text colour instead of overriding it. The size is fixed here and callers can't pass their
 * own.
 */
export function HeaderButton(p: { icon: IconName; label: string; onClick: () => void; color?: string }) {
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
   * Null means there is nothing to warn about. The check is against null and not for emptiness, so
   * an empty string would count as a warning and show a strip without text.
   */
  warning: string | null;
  onTap: () => void;
}) {
  // Green needs both conditions. A secret chat with a warning turns amber, and so does an ordinary
  // chat without one. The icon looks at the warning alone, so that ordinary chat has an amber
  // strip with a closed lock.
  const color = isSecret && warning === null ? GREEN : AMBER;
  // The font shorthand comes after fontSize in this style and resets it, which is why the inner
  // span sets 12 px again. The data-color attribute exposes the chosen colour without parsing
  // styles.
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
 * Fills the nearest positioned ancestor because of the absolute position and zero inset.
 * BlockedBody brings its own relative wrapper, while EmptyChat does not, so whatever renders
 * EmptyChat must be positioned.
 */
export const centre: CSSProperties = {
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

/**
 * A base style meant to be spread and extended, as BlockedBody does to line up an icon with the
 * label. Changing it here changes each button that builds on it.
 */
export const dialogButton: CSSProperties = {
  padding: '9px 20px',
  borderRadius: 20,
  border: 'none',
  background: viewColors.green,
  color: '#FFFFFF',
  font: 'inherit',
  fontWeight: 600,
  cursor: 'pointer',
};

/** The chat's header: back, then the search field or the title with the call and menu buttons. */
export function ChatHeader({
  chat,
  live,
  contact,
  line,
  gradient: [h1, h2],
  primary,
  searchMode,
  query,
  setQuery,
  back,
  leaveSearch,
  showContactInfo,
  startCall,
  openOverflowMenu,
}: {
  /**
   * Used only for its id, which names the avatar for view transitions. Characters outside letters,
   * digits, underscore and hyphen become underscores, so 'a:b.1' gives 'avatar_a_b_1'. An element
   * meant to morph into this avatar must build its name the same way.
   */
  chat: ChatModel;
  /**
   * Supplies what is displayed: name, avatar, and the secret, group and blocked flags. Take new
   * visible details from here and not from chat.
   */
  live: ChatModel;
  /**
   * Only a fallback for the picture. An empty live avatar also falls through to the contact's, and
   * if both are empty the widget gets null.
   */
  contact: UserModel | null;
  /**
   * The text doubles as the React key of the status span, so a new text mounts a new span and
   * replays the fade. A change of colour or slant alone updates the span without animation.
   */
  line: ReturnType<typeof statusLine>;
  /**
   * The first colour is at the top of the header and the second at the bottom.
   */
  gradient: readonly [Argb, Argb];
  /**
   * A ready CSS colour, unlike the gradient's values, which go through argbCss. It tints just the
   * two call buttons.
   */
  primary: string;
  /**
   * Switches the whole row after the back button. The search input is mounted anew each time this
   * turns true, which is what makes autoFocus work on every entry.
   */
  searchMode: boolean;
  query: string;
  setQuery: (query: string) => void;
  /**
   * Called in both modes, although the button's label changes to 'Close search' during a search.
   * The callback therefore has to tell the modes apart itself.
   */
  back: () => void;
  leaveSearch: () => void;
  showContactInfo: () => void;
  /**
   * Reachable only while live.isBlocked is false, because both call buttons are left out for a
   * blocked chat. The overflow menu stays.
   */
  startCall: (callType: 'audio' | 'video') => void;
  openOverflowMenu: () => void;
}) {
  return (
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
              <HeaderButton icon="videocam" label="Video call" color={primary} onClick={() => startCall('video')} />
              <HeaderButton icon="call" label="Voice call" color={primary} onClick={() => startCall('audio')} />
            </>
          )}
          <HeaderButton icon="more_vert" label="More options" onClick={openOverflowMenu} />
        </>
      )}
    </header>
  );
}

/** What a blocked chat shows instead of its messages. */
export function BlockedBody({ unblock }: { unblock: () => void }) {
  // The outer div takes the free height of its flex parent and is the positioned ancestor that the
  // centre style needs.
  return (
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
          onClick={unblock}
          style={{ ...dialogButton, display: 'inline-flex', alignItems: 'center', gap: 6 }}
        >
          <Icon name="lock_open" size={18} /> Unblock
        </button>
      </div>
    </div>
  );
}

/** What a chat without messages shows, with the old-client notice when there is one. */
export function EmptyChat({
  isSecret,
  warning,
  openSafetyNumber,
}: {
  isSecret: boolean;
  warning: string | null;
  /**
   * Reachable only through the warning text, so it is never called from here while warning is
   * null.
   */
  openSafetyNumber: () => void;
}) {
  // The large icon follows isSecret alone. A warning adds an amber button underneath and leaves
  // the icon and its colour as they are.
  return (
    <div style={centre} data-testid="empty-chat">
      <span style={{ color: isSecret ? GREEN : viewColors.grey }}>
        <Icon name={isSecret ? 'lock_outline' : 'chat_bubble_outline'} size={48} />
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
  );
}
