/*
 * Describes the settings menu as a table of tiles grouped into cards, and draws it. The menu looks
 * up the language and passes the translate function and the QR screen builder down to each tile. A
 * tile turns its text keys into words and, when clicked, builds its page and pushes it under the
 * tile's name. Adding an entry therefore means adding a row to the table, with no change to the
 * drawing code.
 */
import type { ReactNode } from 'react';
import type { TrKey } from '../../core/format/i18n/translations';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder } from '../../widgets/common/holders';
import { Icon, type IconName } from '../../widgets/common/icons';
import { useTr } from '../../widgets/common/useTr';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { ChatFoldersScreen } from '../folders/ChatFoldersScreen';
import { AccountSettingsPage } from './AccountSettingsPage';
import { AppearancePage } from './AppearancePage';
import { CallSettingsPage } from './CallSettingsPage';
import { ChatSettingsPage } from './ChatSettingsPage';
import { DevicesPage } from './DevicesPage';
import { SupportPage } from './help/SupportPage';
import { LanguagePage } from './LanguagePage';
import { NotificationSettingsPage } from './NotificationSettingsPage';
import { SecuritySettingsScreen } from './SecuritySettingsScreen';
import { upperIn } from './settingsSection';
import { VipScreen } from './vip/VipScreen';

/** One tile: its texts are keys of the language table unless `fixed`. */
interface Tile {
  icon: IconName;
  color: string;
  /**
   * Either a key of the language table or finished text, depending on `fixed`. The type accepts
   * any string, so the compiler does not catch a misspelt key.
   */
  title: TrKey | string;
  /**
   * Optional; without it the second line is left out rather than drawn empty, as with the language
   * tile.
   */
  subtitle?: TrKey | string;
  /**
   * Left out means the texts are looked up. Set it for text that has no key, such as the VIP
   * tile's, which then reads the same in each language.
   */
  fixed?: boolean;
  /**
   * Serves as the route name on the navigator and as the React key within a card, so it has to be
   * unique there.
   */
  name: string;
  /**
   * A function rather than a ready element, so a page is created only when its tile is opened. It
   * is handed the QR screen builder, which a page is free to ignore.
   */
  page: (qrCode: () => ReactNode) => ReactNode;
}

/**
 * The outer list gives the cards and the inner ones their tiles, both in display order. No card
 * may be empty: the menu takes the first tile's name as the card's key and would throw without
 * one.
 */
export const SETTINGS_CARDS: readonly (readonly Tile[])[] = [
  [
    {
      icon: 'person',
      color: '#3B82F6',
      title: 'account',
      subtitle: 'account_sub',
      name: 'account',
      // Passes the builder on to the account page; the other tiles take no argument.
      page: (qr) => <AccountSettingsPage qrCode={qr} />,
    },
    {
      icon: 'palette',
      color: '#EC4899',
      title: 'appearance',
      subtitle: 'appearance_sub',
      name: 'appearance',
      page: () => <AppearancePage />,
    },
    {
      icon: 'chat_bubble',
      color: '#00A884',
      title: 'chat_settings',
      subtitle: 'chat_settings_sub',
      name: 'chat-settings',
      page: () => <ChatSettingsPage />,
    },
    {
      icon: 'folder_special',
      color: '#0EA5E9',
      title: 'chat_folders',
      subtitle: 'chat_folders_sub',
      name: 'chat-folders',
      page: () => <ChatFoldersScreen />,
    },
    {
      icon: 'lock',
      color: '#8B5CF6',
      title: 'privacy',
      subtitle: 'privacy_sub',
      name: 'security',
      page: () => <SecuritySettingsScreen />,
    },
  ],
  [
    {
      icon: 'notifications',
      color: '#EF4444',
      title: 'notifications',
      subtitle: 'notifications_sub',
      name: 'notification-settings',
      page: () => <NotificationSettingsPage />,
    },
    {
      icon: 'call',
      color: '#10B981',
      title: 'calls',
      subtitle: 'calls_sub',
      name: 'call-settings',
      page: () => <CallSettingsPage />,
    },
    {
      icon: 'devices',
      color: '#F59E0B',
      title: 'devices',
      subtitle: 'devices_sub',
      name: 'devices',
      page: () => <DevicesPage />,
    },
  ],
  [
    { icon: 'translate', color: '#06B6D4', title: 'language', name: 'language', page: () => <LanguagePage /> },
    {
      icon: 'workspace_premium',
      color: '#F59E0B',
      title: 'Buy VIP Vesk ID',
      subtitle: 'VVIP & VIP numbers',
      fixed: true,
      name: 'vip',
      page: () => <VipScreen />,
    },
    {
      icon: 'help',
      color: '#64748B',
      title: 'support',
      subtitle: 'support_sub',
      name: 'support',
      page: () => <SupportPage />,
    },
  ],
];

/** A menu row: the icon on its coloured square, the title and subtitle, a chevron; opens its page. */
export function PlainTile({ tile, t, qrCode }: { tile: Tile; t: (key: string) => string; qrCode: () => ReactNode }) {
  const nav = useNavigator();
  // Covers title and subtitle alike, so a tile is either wholly translated or wholly fixed; the
  // two cannot be mixed within one tile.
  const text = (k: string) => (tile.fixed ? k : t(k));
  return (
    <button
      type="button"
      className="zv-row"
      onClick={() => void nav.push(tile.page(qrCode), { name: tile.name })}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        width: '100%',
        minHeight: 60,
        padding: '8px 14px',
        background: 'none',
        border: 'none',
        font: 'inherit',
        color: '#E9EDEF',
        textAlign: 'left',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 36,
          height: 36,
          borderRadius: 9,
          background: tile.color,
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
        }}
      >
        <Icon name={tile.icon} size={20} color="#FFFFFF" />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 15, fontWeight: 300 }}>{text(tile.title)}</span>
        {tile.subtitle !== undefined && <span style={{ fontSize: 12, color: '#8696A0' }}>{text(tile.subtitle)}</span>}
      </span>
      <Icon name="chevron_right" size={20} color="#8696A0" />
    </button>
  );
}

/** The links to every settings page: a header and three cards; `qrCode` is the own QR code screen. */
export function SettingsMenu({ qrCode }: { qrCode: () => ReactNode }) {
  // Needed here for two things: the translate function, and the locale that the heading's capitals
  // are made with, since upper case differs between languages (a Turkish "i" becomes "İ").
  const theme = useHolder(ThemeProvider);
  // Looked up once for the whole menu and handed to the tiles, so they all draw their texts from
  // the same language.
  const t = useTr(theme);
  return (
    <nav aria-label={t('settings')} style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '8px 16px' }}>
      <h2 style={{ margin: '8px 4px 0', fontSize: 11.5, fontWeight: 700, color: '#8696A0', letterSpacing: 0.5 }}>
        {upperIn(t('settings'), theme.locale)}
      </h2>
      {SETTINGS_CARDS.map((card) => (
        <div key={card[0]!.name} style={{ borderRadius: 16, background: 'rgba(31, 41, 55, 0.6)', overflow: 'hidden' }}>
          {card.map((tile) => (
            <PlainTile key={tile.name} tile={tile} t={t} qrCode={qrCode} />
          ))}
        </div>
      ))}
    </nav>
  );
}
