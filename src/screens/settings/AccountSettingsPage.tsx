/*
 * Lays out the account page and connects its rows to the account model, the navigator and two
 * dialogs. The model supplies the user, the saved accounts and the actions, while this page
 * decides what is confirmed first and which page is pushed. Logging out goes through a dialog
 * here, then back to the root page, then to the model. Deleting is handed whole to its own dialog,
 * together with the auth provider.
 */
import type { ReactNode } from 'react';
import { AuthProvider } from '../../providers/AuthProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { AvatarWidget } from '../../widgets/common/AvatarWidget';
import { useHolder, useReadHolder } from '../../widgets/common/holders';
import { Icon, type IconName } from '../../widgets/common/icons';
import { colors, IconButton, ListRow, Page } from '../../widgets/common/ui';
import { useTr } from '../../widgets/common/useTr';
import { DialogButton, DialogFrame, openRoute } from '../../widgets/home/sheets';
import { useNavigator } from '../../widgets/navigator/Navigator';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { BackupPhrasePage } from '../auth/BackupPhrasePage';
import { showDeleteAccountDialog } from './DeleteAccountDialog';
import { SettingsSection } from './settingsSection';
import { useAccountSettingsModel } from './useAccountSettingsModel';

/**
 * Shared by the dialog's confirming button and the icons of the two rows that sign out or delete.
 */
const RED = '#EF4444';

const lead = (icon: IconName, color: string = colors.grey) => <Icon name={icon} size={24} color={color} />;

/** "Log out?": true for "Log out". */
async function confirmLogout(nav: NavigatorState): Promise<boolean> {
  // The promise settles when the dialog closes, with the value its button gave to `close`: false
  // for Cancel, true for the red button.
  const yes = await openRoute<boolean>(
    nav,
    'dialog',
    (close) => (
      <DialogFrame
        title="Log out?"
        actions={
          <>
            <DialogButton label="Cancel" color={colors.grey} onPress={() => close(false)} />
            <button
              type="button"
              className="zv-btn"
              onClick={() => close(true)}
              style={{
                background: RED,
                color: '#fff',
                border: 'none',
                borderRadius: 8,
                padding: '10px 16px',
                font: 'inherit',
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              Log out
            </button>
          </>
        }
      >
        You will need your Vesk ID and password to sign back in.
      </DialogFrame>
    ),
    { name: 'logout' },
  );
  // Only an explicit true counts as consent, so a dialog that ends without a value leaves the user
  // signed in.
  return yes === true;
}

/** The account page: name and Vesk ID, QR code and backup phrase, saved accounts, log out and delete. */
/** `qrCode` is the QR code screen on its own code. */
export function AccountSettingsPage({ qrCode }: { qrCode: () => ReactNode }) {
  const theme = useHolder(ThemeProvider);
  // Nothing on the page is drawn from this provider. It is only passed on to the delete dialog,
  // and the user shown comes from the model.
  const auth = useReadHolder(AuthProvider);
  const t = useTr(theme);
  const nav = useNavigator();
  const m = useAccountSettingsModel();
  // The order matters: consent first, then the navigation, then the logout itself. Cancel returns
  // before anything has changed.
  const logout = async () => {
    if (!(await confirmLogout(nav))) return;
    // Goes back to the root page before the session ends, so this page and those beneath it are
    // not left open on an account that is being signed out.
    nav.popToRoot();
    await m.logout();
  };
  // `qrCode` is called only on a tap, so the QR screen is not built along with this page. In the
  // list of saved accounts the current one shows a check mark where the others have a Switch
  // button, so there is no way to switch to the account already in use. The row for adding an
  // account disappears when the model's `canAdd` is false. Row actions that return promises are
  // marked `void` because the page does not wait for them.
  return (
    <Page title={t('account')} onBack={() => nav.pop()} testId="screen-AccountSettingsPage">
      <SettingsSection text="Your account" />
      <ListRow leading={lead('badge')} title={m.user?.name ?? ''} subtitle="Name (change it in your profile above)" />
      <ListRow
        leading={lead('tag')}
        title={`Vesk ID  ${m.user?.accountNumber ?? ''}`}
        subtitle="People find you with this number"
        trailing={<IconButton icon="content_copy" label="Copy Vesk ID" onClick={() => void m.copyId()} />}
      />
      <ListRow leading={lead('qr_code_2')} title="My QR code" onClick={() => void nav.push(qrCode(), { name: 'qr' })} />
      <ListRow
        leading={lead('key')}
        title={t('backup_phrase')}
        subtitle="12 words to reset a forgotten password"
        trailing={lead('chevron_right')}
        onClick={() => void nav.push(<BackupPhrasePage />, { name: 'backup' })}
      />
      <SettingsSection text={t('switch_account')} />
      {m.rows.map(({ account, current }) => (
        <ListRow
          key={account.id}
          testId={`account-${account.veskId}`}
          leading={
            <AvatarWidget
              name={account.name}
              imageUrl={account.avatar}
              radius={20}
              isSecret={false}
              isGroup={false}
              showBadge={false}
            />
          }
          title={account.name}
          subtitle={`Vesk ID ${account.veskId}`}
          trailing={
            current ? (
              <span role="img" aria-label="Signed in">
                <Icon name="check_circle" size={24} color="#00A884" />
              </span>
            ) : (
              <button
                type="button"
                className="zv-btn"
                onClick={() => m.switchTo(account)}
                style={{
                  background: 'none',
                  border: 'none',
                  color: '#00A884',
                  font: 'inherit',
                  fontWeight: 600,
                  padding: '8px 10px',
                  cursor: 'pointer',
                }}
              >
                Switch
              </button>
            )
          }
        />
      ))}
      {m.canAdd && (
        <ListRow
          leading={lead('person_add', '#00A884')}
          title={t('add_account')}
          subtitle="Up to 4 accounts on this phone"
          onClick={m.addAccount}
        />
      )}
      <SettingsSection text="Sign out" />
      <ListRow
        leading={lead('logout', RED)}
        title={t('logout')}
        subtitle="Sign out of this phone"
        danger
        onClick={() => void logout()}
      />
      <ListRow
        leading={lead('person_remove', RED)}
        title={t('delete_account')}
        subtitle="Removes your profile, groups and channels for good"
        danger
        onClick={() => void showDeleteAccountDialog(nav, auth)}
      />
    </Page>
  );
}
