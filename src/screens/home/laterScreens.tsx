import type { ReactNode } from 'react';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { ScreenPlaceholder } from '../ScreenPlaceholder';

// The screens the home screen opens that are built later: each shows its name, and a page has a
// way back.

function PageHolder({ name, children }: { name: string; children?: ReactNode }) {
  const nav = useNavigator();
  return (
    <ScreenPlaceholder name={name} style={{ background: '#0F141C' }}>
      {children}
      <button
        type="button"
        onClick={() => nav.pop()}
        style={{
          marginTop: 12,
          padding: '10px 20px',
          borderRadius: 20,
          border: '1px solid #3B4A54',
          background: 'none',
          color: '#E9EDEF',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        Back
      </button>
    </ScreenPlaceholder>
  );
}

/** The channels-and-bots tab. */
export function ChannelsBotsScreen() {
  return <ScreenPlaceholder name="ChannelsBotsScreen" />;
}

/** The calls tab. */
export function CallsScreen() {
  return <ScreenPlaceholder name="CallsScreen" />;
}

/** The own profile and settings; `isTab` when shown as the home screen's fourth tab. */
export function ProfileScreen({ isTab }: { isTab: boolean }) {
  return isTab ? <ScreenPlaceholder name="ProfileScreen" /> : <PageHolder name="ProfileScreen" />;
}

/** The QR codes: 0 the own code, 1 the scanner. */
export function QrCodeScreen({ initialTab }: { initialTab: 0 | 1 }) {
  return (
    <PageHolder name="QrCodeScreen">
      <span data-initial-tab={initialTab}>{initialTab === 1 ? 'Scan QR Code' : 'My QR Code'}</span>
    </PageHolder>
  );
}

export function StatusScreen() {
  return <PageHolder name="StatusScreen" />;
}

/** The full-screen viewer of one person's statuses, from `start`. */
export function StoryViewer({ count, start }: { count: number; start: number }) {
  return (
    <PageHolder name="StoryViewer">
      <span>
        {start + 1} / {count}
      </span>
    </PageHolder>
  );
}

export function ContactsScreen() {
  return <PageHolder name="ContactsScreen" />;
}

/** A new group, with the given people chosen already. */
export function NewGroupScreen({ preselected }: { preselected: readonly string[] }) {
  return (
    <PageHolder name="NewGroupScreen">
      <span data-preselected={preselected.join(',')}>{preselected.length} selected</span>
    </PageHolder>
  );
}

export function ChatFoldersScreen() {
  return <PageHolder name="ChatFoldersScreen" />;
}

export { ChatScreen } from '../chat/ChatScreen';
