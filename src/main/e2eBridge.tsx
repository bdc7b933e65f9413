import type { ReactNode } from 'react';
import type { Runtime } from '../platform/runtime';
import { AuthProvider } from '../providers/AuthProvider';
import { callDialogs } from '../providers/CallProvider';
import { SECURITY_TITLE, securityText } from '../providers/calls/callLine';
import { BackupPhrasePage } from '../screens/auth/BackupPhrasePage';
import { GroupInfoScreen } from '../screens/groups/GroupInfoScreen';
import { AutoDeletePage } from '../screens/settings/AutoDeletePage';
import { BlockedUsersPage } from '../screens/settings/BlockedUsersPage';
import { PasscodeSettingsPage } from '../screens/settings/PasscodeSettingsPage';
import { SecuritySettingsScreen } from '../screens/settings/SecuritySettingsScreen';
import { showGifPicker } from '../widgets/gif/GifPicker';
import { AppShell } from './appShell';

const PAGES: Record<string, (arg: string) => ReactNode> = {
  security: () => <SecuritySettingsScreen />,
  backup: () => <BackupPhrasePage />,
  passcode: () => <PasscodeSettingsPage />,
  blocked: () => <BlockedUsersPage />,
  autoDelete: () => <AutoDeletePage />,
  groupInfo: (chatId) => <GroupInfoScreen chatId={chatId} />,
};

/**
 * Browser tests only (the shipped build leaves this module out): opens the settings pages that
 * no menu leads to yet, and adds an account, as the settings menu will.
 */
export function installE2eBridge(rt: Runtime): void {
  (globalThis as { zvE2E?: unknown }).zvE2E = {
    open(name: string, arg = ''): boolean {
      const page = PAGES[name];
      const nav = AppShell.of(rt).appNavigatorKey.currentState;
      if (!page || !nav) return false;
      void nav.push(page(arg), { name });
      return true;
    },
    /** The signed-in user's Vesk ID, or null. */
    veskId(): string | null {
      return AuthProvider.instanceOf(rt)?.currentUser?.accountNumber ?? null;
    },
    /** Opens the GIF sheet; answers the picked file's path, or null when it was dismissed. */
    async gifPicker(): Promise<string | null> {
      const nav = AppShell.of(rt).appNavigatorKey.currentState;
      return nav ? ((await showGifPicker(nav)) ?? null) : null;
    },
    /** Shows the dialog of a call that failed its security check with no call screen open. */
    callSecurityDialog(title: string): void {
      callDialogs.get(rt)?.(SECURITY_TITLE, securityText(title));
    },
    addAccount(): Promise<boolean> {
      return AuthProvider.instanceOf(rt)?.addAccount() ?? Promise.resolve(false);
    },
  };
}
