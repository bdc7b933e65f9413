/*
 * Shows how many phones used the account and signs the others out. The hook holds the state and
 * the requests, and the page only draws what it returns. The count starts as null, is filled once
 * by the effect, and is set to 1 after a successful sign-out. LogoutOthersDialog stands between
 * the tap and the request.
 */
import { useEffect, useState } from 'react';
import { AuthProvider } from '../../providers/AuthProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { useHolder, useReadHolder } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { Button, colors, DialogBox, ListRow, Page, SectionHeader, Spinner } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useTr } from '../../widgets/common/useTr';
import { useNavigator } from '../../widgets/navigator/Navigator';

/** "1 phone used this account", "3 phones used this account"; "Checking…" before the answer. */
export function phonesText(count: number | null): string {
  // Only null means that there is no number yet. Zero is a normal count and takes the plural: 0
  // gives '0 phones used this account', and 1 gives '1 phone used this account'.
  if (count === null) return 'Checking…';
  return `${count} phone${count === 1 ? '' : 's'} used this account`;
}

/**
 * Keeps the count, the busy mark and the sign-out together, apart from the drawing. It needs a
 * component below the navigator and the snack host, since it opens a dialog and shows messages.
 */
export function useDevicesModel() {
  const auth = useReadHolder(AuthProvider);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const mounted = useMounted();
  const [count, setCount] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void auth.deviceCount().then((n) => {
      // A null answer is not stored, so the text stays at 'Checking…' and no made-up number is
      // shown.
      if (mounted.current && n !== null) setCount(n);
    });
  }, [auth, mounted]);
  const logoutOthers = async () => {
    const ok = await nav.showDialog<boolean>(<LogoutOthersDialog />, { name: 'logout-others' });
    // Cancel gives false and a dialog closed without a result gives no true, so neither reaches
    // the request.
    if (ok !== true || !mounted.current) return;
    setBusy(true);
    // A new token reaches the chat, status and channel services through the sign-in's own hook.
    const done = await auth.logoutOthers();
    if (!mounted.current) return;
    setBusy(false);
    // With the others signed out only this phone is left, so the count is set here without asking
    // the server again. After a failure the earlier count stays.
    if (done) setCount(1);
    showSnack(done ? 'Other phones are signed out' : 'Could not reach the server');
  };
  // logoutOthers does not check busy itself. Whoever draws the control has to disable it
  // meanwhile, as DevicesPage does by removing the row's click handler and showing a spinner.
  return { count, busy, logoutOthers };
}

/** This phone, how many phones used the account, and signing out all the others. */
export function DevicesPage() {
  const t = useTr(useHolder(ThemeProvider));
  const nav = useNavigator();
  const m = useDevicesModel();
  return (
    <Page title={t('devices')} onBack={() => nav.pop()} testId="devices">
      <SectionHeader text="This phone" />
      <ListRow
        title="ZoziVido for Web"
        subtitle="Version 1.1.2 · online now"
        leading={<Icon name="mobile" size={30} color="#00A884" />}
      />
      <SectionHeader text="Signed-in phones" />
      <ListRow title={phonesText(m.count)} leading={<Icon name="devices" size={24} color={colors.grey} />} />
      <ListRow
        danger
        title="Log out all other phones"
        subtitle="Use this if you lost a phone or someone else has your password"
        leading={
          m.busy ? (
            <Spinner size={24} label="Logging out" />
          ) : (
            <Icon name="mobile_cancel" size={24} color={colors.error} />
          )
        }
        onClick={m.busy ? undefined : () => void m.logoutOthers()}
      />
    </Page>
  );
}

/**
 * Only returns the answer, true or false, as the result of showDialog; the request itself is made
 * by the hook.
 */
function LogoutOthersDialog() {
  const nav = useNavigator();
  return (
    <DialogBox
      title="Log out all other phones?"
      actions={
        <>
          <Button kind="text" onClick={() => nav.pop(false)}>
            Cancel
          </Button>
          <Button kind="danger" onClick={() => nav.pop(true)}>
            Log out others
          </Button>
        </>
      }
    >
      <p style={{ margin: 0, fontSize: 15, lineHeight: 1.5, color: colors.grey }}>
        Every other phone signed in to your account is signed out right away. This phone stays signed in. Security codes
        with your contacts will change.
      </p>
    </DialogBox>
  );
}
