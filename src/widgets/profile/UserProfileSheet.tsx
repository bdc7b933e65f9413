/*
 * Lays out a person's profile as a sheet: photo, name and presence, then status, about,
 * encryption, chat buttons, join date, ban and report. The values and actions come from
 * useUserProfileModel, so this code decides only what is drawn and which rows can be pressed. The
 * route's close function goes both to that hook and to extraActions, which lets an action shut the
 * sheet itself. Section and Row give the blocks their common look.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { formatListTime } from '../../core/format/timeFormatters';
import type { ChatModel } from '../../models/chatModel';
import { AvatarWidget } from '../common/AvatarWidget';
import { Icon, type IconName } from '../common/icons';
import { type CloseRoute, openRoute, palette } from '../home/sheets';
import type { NavigatorState } from '../navigator/navigatorKey';
import { joinedDate } from './profileValues';
import { type ProfileSheetHost, useUserProfileModel } from './useUserProfileModel';

/** A row another screen adds to the profile sheet. */
export interface ProfileAction {
  /**
   * Drawn as chevron_right when left out.
   */
  icon?: IconName;
  /**
   * Also serves as the React key of the row, so two actions in the same list must not share a
   * label.
   */
  label: string;
  /**
   * Runs as it is, and the sheet does not close around it. An action that should leave the sheet
   * has to call the close function that extraActions received.
   */
  onPress: () => void;
}

/**
 * The hidden overflow clips the rows to the rounded corners, which matters when a row paints a
 * background of its own. Without a title the heading is left out altogether.
 */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section style={{ background: '#1F2937', borderRadius: 14, margin: '0 16px 10px', overflow: 'hidden' }}>
      {title && (
        <h3 style={{ margin: 0, padding: '10px 16px 0', fontSize: 12, fontWeight: 600, color: palette.accent }}>
          {title}
        </h3>
      )}
      {children}
    </section>
  );
}

/**
 * Shared by the div and the button form of Row. Clearing background and border and inheriting the
 * font takes away the browser's button look, so both forms line up. With border-box the padding
 * counts within the full width; without it a row could grow wider than its section.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  minHeight: 56,
  padding: '8px 16px',
  background: 'none',
  border: 'none',
  color: palette.text,
  font: 'inherit',
  textAlign: 'left',
  boxSizing: 'border-box',
};

/**
 * One line with an icon, a title and optional extras. Whether onPress is given decides the
 * element: a real button can be reached by keyboard, while a plain div adds no dead stop to the
 * Tab order.
 */
function Row(p: {
  icon: IconName;
  /**
   * Colours the icon alone; the title has titleColor and falls back to the normal text colour.
   */
  color: string;
  title: string;
  /**
   * Left out only when undefined: an empty string still draws an empty second line.
   */
  subtitle?: string;
  chevron?: boolean;
  titleColor?: string;
  onPress?: () => void;
}) {
  // Built once and placed in either wrapper below, so pressable and plain rows cannot drift apart.
  // The minWidth of 0 on the text column lets it shrink below its content width, so a long title
  // wraps where it can instead of pushing the chevron out.
  const body = (
    <>
      <Icon name={p.icon} size={22} color={p.color} />
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ fontSize: 15, color: p.titleColor ?? palette.text }}>{p.title}</span>
        {p.subtitle !== undefined && <span style={{ fontSize: 13, color: palette.secondary }}>{p.subtitle}</span>}
      </span>
      {p.chevron && <Icon name="chevron_right" size={20} color={palette.secondary} />}
    </>
  );
  if (!p.onPress) return <div style={rowStyle}>{body}</div>;
  return (
    <button type="button" className="zv-home-row" style={{ ...rowStyle, cursor: 'pointer' }} onClick={p.onPress}>
      {body}
    </button>
  );
}

/**
 * The flex of 1 gives the two chat buttons equal shares of the row, and a radius of 23 on a height
 * of 46 makes the ends half circles. Background and text colour are left to the place of use.
 */
const actionButton: CSSProperties = {
  flex: 1,
  height: 46,
  borderRadius: 23,
  border: 'none',
  font: 'inherit',
  fontWeight: 600,
  fontSize: 15,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  cursor: 'pointer',
};

function UserProfileSheet(p: {
  userId: string;
  chat: ChatModel;
  host: ProfileSheetHost;
  /**
   * Called again on every render of the sheet, so it should just build the list and have no side
   * effects. An empty list still draws an empty section; leaving the function out draws none.
   */
  extraActions?: (close: CloseRoute) => ProfileAction[];
  close: CloseRoute;
}) {
  const m = useUserProfileModel(p.userId, p.chat, p.host, p.close);
  // Guards the read of statuses[0] below, which exists only when n is above 0. It also picks the
  // wording: 1 gives "1 update", 3 gives "3 updates", and 0 gives a row that cannot be pressed.
  const n = m.statuses.length;
  // Points at the outer section. Its tabIndex of -1 is what lets focus() work on an element that
  // normally takes no focus, while keeping it out of the Tab order.
  const ref = useRef<HTMLElement>(null);
  // The sheet takes the keyboard focus when it opens, so that Escape and Tab start inside it.
  useEffect(() => ref.current?.focus(), []);
  // Missing values are handled one by one: an empty avatar disables the photo button, an empty
  // account number becomes a non-breaking space so that the line keeps its height, a null user
  // drops that line, and a joinedAt of 0 hides the join section.
  return (
    <section
      ref={ref}
      tabIndex={-1}
      aria-label={`Profile of ${m.name}`}
      style={{
        outline: 'none',
        background: '#111827',
        color: palette.text,
        borderRadius: '20px 20px 0 0',
        maxHeight: '100vh',
        overflowY: 'auto',
        padding: '12px 0 20px',
        width: '100%',
        maxWidth: 640,
        margin: '0 auto',
        boxSizing: 'border-box',
      }}
    >
      <div
        aria-hidden="true"
        style={{ width: 40, height: 4, borderRadius: 2, background: '#3B4A54', margin: '0 auto 14px' }}
      />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '0 20px 14px' }}>
        <button
          type="button"
          aria-label={`Photo of ${m.name}`}
          disabled={m.avatar === ''}
          onClick={m.showPhoto}
          style={{ background: 'none', border: 'none', padding: 0, cursor: m.avatar === '' ? 'default' : 'zoom-in' }}
        >
          <AvatarWidget
            name={m.name}
            imageUrl={m.avatar}
            radius={48}
            isSecret={false}
            isGroup={false}
            showBadge={false}
          />
        </button>
        <strong style={{ fontSize: 22, textAlign: 'center' }}>{m.name}</strong>
        {m.user && (
          <span style={{ color: palette.secondary, fontSize: 13 }}>
            {m.user.accountNumber === '' ? '\u00a0' : `Vesk ID ${m.user.accountNumber}`}
          </span>
        )}
        <span
          data-testid="profile-presence"
          style={{ fontSize: 13, color: m.presence === 'online' ? palette.accent : palette.secondary }}
        >
          {m.presence}
        </span>
      </div>
      <Section>
        {n > 0 ? (
          <Row
            icon="status"
            color={palette.accent}
            title="Status"
            subtitle={`${n}${n === 1 ? ' update' : ' updates'} · ${formatListTime(m.statuses[0]!.at)}`}
            chevron
            onPress={m.openStatuses}
          />
        ) : (
          <Row icon="status" color={palette.secondary} title="Status" subtitle="No status update" />
        )}
      </Section>
      <Section title="About">
        <p
          style={{
            margin: 0,
            padding: '6px 16px 12px',
            fontSize: 15,
            color: m.about === '' ? palette.secondary : palette.text,
          }}
        >
          {m.about === '' ? 'No about info' : m.about}
        </p>
      </Section>
      {m.showEncryption && (
        <Section>
          <Row
            icon="lock"
            color={m.badge.color}
            title="Encryption"
            subtitle={m.badge.label}
            chevron
            onPress={m.showSafety}
          />
        </Section>
      )}
      <div style={{ display: 'flex', gap: 12, margin: '4px 16px 14px' }}>
        <button
          type="button"
          className="zv-home-btn"
          style={{ ...actionButton, background: '#1F2937', color: palette.text }}
          onClick={() => void m.openChat(false)}
        >
          <Icon name="chat" size={20} />
          Message
        </button>
        <button
          type="button"
          className="zv-home-btn"
          style={{ ...actionButton, background: palette.accent, color: '#0B141A' }}
          onClick={() => void m.openChat(true)}
        >
          <Icon name="lock" size={20} />
          Secret chat
        </button>
      </div>
      {m.joinedAt > 0 && (
        <Section>
          <Row icon="clock" color={palette.secondary} title="Joined ZoziVido" subtitle={joinedDate(m.joinedAt)} />
        </Section>
      )}
      <Section>
        <Row
          icon={m.banned ? 'lock_open' : 'block'}
          color={palette.danger}
          titleColor={palette.danger}
          title={`${m.banned ? 'Unban' : 'Ban'} ${m.name}`}
          onPress={() => void m.toggleBan()}
        />
        <Row
          icon="flag"
          color={palette.danger}
          titleColor={palette.danger}
          title={`Report ${m.name}`}
          onPress={() => void m.report()}
        />
      </Section>
      {p.extraActions && (
        <Section>
          {p.extraActions(p.close).map((a) => (
            <Row
              key={a.label}
              icon={a.icon ?? 'chevron_right'}
              color={palette.secondary}
              title={a.label}
              onPress={a.onPress}
            />
          ))}
        </Section>
      )}
    </section>
  );
}

/**
 * Another person's profile, from a one-to-one chat, as a sheet; it follows the chat and status
 * holders while it is open. Completes when it closes.
 */
export function showUserProfileSheet(
  nav: NavigatorState,
  chat: ChatModel,
  userId: string,
  host: ProfileSheetHost,
  extraActions?: (close: CloseRoute) => ProfileAction[],
): Promise<unknown> {
  // The builder receives close from openRoute and passes it down. The other props are captured at
  // opening, so later changes reach the sheet through the hook and not through new arguments.
  return openRoute(
    nav,
    'sheet',
    (close) => <UserProfileSheet userId={userId} chat={chat} host={host} extraActions={extraActions} close={close} />,
    { name: 'user-profile' },
  );
}
