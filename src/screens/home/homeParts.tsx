/*
 * Draws the frame of the home screen: a header, a bottom tab bar, a stacked tab panel, a message
 * banner and hidden logs, plus the root style for the screen. The components use no hooks and hold
 * no state of their own; what they show comes in through props, and presses go back out through
 * callbacks. The selected tab is a plain number, an index into TABS, which the header and the tab
 * bar must read the same way.
 */
import type { CSSProperties, ReactNode } from 'react';
import { type Argb, argbCss } from '../../models/tarniTheme';
import type { AuthProvider } from '../../providers/AuthProvider';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { Icon, type IconName } from '../../widgets/common/icons';
import { palette, pillStyle } from '../../widgets/home/sheets';
import { countText } from './chatListLogic';
import type { HomeToast } from './chatListSource';
import type { HeaderButton } from './homeActions';
import type { Handled } from './useHomeModel';

/**
 * The order is a contract: HomeHeader tests for tab 1 (chats) and tab 3 (settings), and HomeTabBar
 * puts the unread badge on index 1, so moving an entry means changing those numbers too. Each key
 * is also passed to tr for the visible label and written to data-tab. The satisfies clause checks
 * the icon names while as const keeps the literal types.
 */
export const TABS = [
  { key: 'channels', icon: 'campaign' },
  { key: 'chats', icon: 'chat_solid' },
  { key: 'calls_tab', icon: 'call_solid' },
  { key: 'settings', icon: 'settings' },
] as const satisfies readonly { key: string; icon: IconName }[];

/** The home header: the tab's title, the connection dot, the tab's buttons and the own avatar. */
export function HomeHeader({
  tab,
  title,
  primary,
  gradient: [g0, g1],
  auth,
  buttons,
  tr,
  showMe,
}: {
  /**
   * Index into TABS: 1 adds the subtitle under the title, 3 draws the ring around the own avatar.
   */
  tab: number;
  title: string;
  primary: string;
  /**
   * Top colour first, then bottom; argbCss turns each into CSS text.
   */
  gradient: readonly [Argb, Argb];
  /**
   * Read directly during render, with no subscription here, so the parent has to render again when
   * the connection or the user changes.
   */
  auth: AuthProvider;
  /**
   * Each label doubles as the React key, so two buttons in one list must not share a label.
   */
  buttons: HeaderButton[];
  tr: (key: string) => string;
  showMe: () => void;
}) {
  return (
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
      {buttons.map((b) => (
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
        onClick={showMe}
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
  );
}

/** The bottom bar of the four tabs, with the unread count on Chats. */
export function HomeTabBar({
  tab,
  setTab,
  unread,
  primary,
  tr,
}: {
  tab: number;
  setTab: (tab: number) => void;
  /**
   * The badge appears only above 0. Its aria-label gives the exact number, while the visible text
   * goes through countText.
   */
  unread: number;
  primary: string;
  tr: (key: string) => string;
}) {
  return (
    <nav aria-label="Tabs" style={navStyle}>
      {TABS.map((t, i) => {
        // Drives aria-current, the colour, the weight and the tinted pill together, so what is
        // seen and what is announced cannot disagree.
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
  );
}

/** Logs kept out of sight for the tests and the browser checks: handled notification answers and opened links. */
export function HiddenLogs({ handled, links }: { handled: Handled[]; links: string[] }) {
  // An empty log renders no list at all, so finding its test id already means at least one entry
  // was recorded.
  return (
    <>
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
    </>
  );
}

/**
 * Keeps its children mounted while inactive, so switching tabs does not reset their state. The
 * inline display is needed besides the hidden attribute, because an inline display of block would
 * override what hidden does by default. Panels lie on top of each other through inset 0, so the
 * parent must be positioned and only one panel should be active.
 */
export function TabView({ active, children }: { active: boolean; children: ReactNode }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: active ? 'block' : 'none' }} hidden={!active}>
      {children}
    </div>
  );
}

/**
 * Shows one toast and has no timer or close logic; the owner decides how long it stays. The
 * avatar, the text and "See chat" all call onSee, and only "Reply" calls onReply. Avatar and text
 * are separate buttons because the two action buttons sit beside them and buttons may not be
 * nested.
 */
export function Banner({
  toast,
  top,
  onSee,
  onReply,
}: {
  toast: HomeToast;
  /**
   * Pixels from the top of the nearest positioned ancestor.
   */
  top: number;
  onSee(): void;
  onReply(): void;
}) {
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

/**
 * Being positioned itself, this box is what an absolutely placed child such as Banner measures its
 * top, left and right from. The column layout lets fixed-height bars sit around a middle part that
 * takes the remaining space.
 */
export const rootStyle: CSSProperties = {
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
/**
 * The radius is half of 42, which gives a circle. The profile button spreads this and then adds
 * 2px padding and a 2px border, leaving 42 - 4 - 4 = 34px, twice its avatar radius of 17. Its
 * border turns transparent instead of disappearing when unselected, so the avatar does not shift.
 */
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
/**
 * The fixed height with flex none keeps the bar from shrinking when the content above it is tall.
 */
const navStyle: CSSProperties = {
  flex: 'none',
  display: 'flex',
  height: 68,
  background: '#111A22',
  borderTop: '1px solid rgba(134, 150, 160, 0.15)',
};
/**
 * Equal flex shares give the tabs the same width whatever their label length. HomeTabBar sets
 * fontWeight after spreading this, since the font shorthand resets the weight.
 */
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
/**
 * The font shorthand has to stay ahead of fontWeight and fontSize, or it would reset both to
 * inherited values.
 */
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
/**
 * Clips the list to nothing visible but leaves it rendered; display none would also take it out of
 * the accessibility tree, where role and label queries look.
 */
const hidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  margin: 0,
  padding: 0,
};
