/*
 * Shows and changes two kinds of setting: privacy choices kept by the server, and switches kept on
 * this device. Privacy is filled from the stored copy first and then from the fetched account, so
 * the page has values before the network answers. A privacy change is shown at once, sent, and
 * then either replaced by the server's reply or put back with a message. Device switches work the
 * other way round and move only after their write has finished. Sheets and pages open through the
 * navigator, whose result tells whether anything was picked.
 */
import { type CSSProperties, useCallback, useEffect, useState } from 'react';
import { isJsonMap } from '../../core/bytes/json';
import { AuthProvider } from '../../providers/AuthProvider';
import { appLockEnabled } from '../../providers/auth/passcode';
import { type PrivacyMap, savePrivacy, storedPrivacy } from '../../providers/auth/privacy';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { BackgroundAccessCard } from '../../widgets/backgroundAccess/BackgroundAccessCard';
import { appIconOptions } from '../../widgets/common/appIcon';
import { useHolder, useReadHolder, useRuntime } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { useShowSnack } from '../../widgets/common/SnackHost';
import { colors, Divider, ListRow, Page, SectionHeader, SheetBox, SwitchRow } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { RELAY_ONLY_KEY, securityOf } from '../../widgets/common/viewServices';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { AutoDeletePage } from './AutoDeletePage';
import { BlockedUsersPage } from './BlockedUsersPage';
import { showDeleteAccountDialog } from './DeleteAccountDialog';
import { PasscodeSettingsPage } from './PasscodeSettingsPage';
import {
  applyPrivacy,
  awayDays,
  awayPeriods,
  initialPrivacyView,
  type PrivacyView,
  privacyWord,
} from './privacyChoices';
import { WallpaperPickerScreen, wallpaperLabel } from './settingsHolders';

/**
 * These labels are both shown and returned by the sheet; privacyWord turns the picked one into the
 * word that is sent. The calls row passes a shorter list without the contacts choice.
 */
const WHO = ['Everyone', 'My Contacts', 'Nobody'];
const ENCRYPTION_NOTE =
  "Updated chats use ZoziVido's new encryption: each phone makes its own keys, and the server only passes on locked messages, photos, voice notes, files and polls that it cannot open. An independent security review of the new encryption is still pending. Chats with someone on an old ZoziVido still use the old encryption, which the server could undo. Ask them to update. Photos and files in those chats are not encrypted. Calls are encrypted between the phones (DTLS-SRTP), and private channels with the key in their invite link.";

/**
 * The fields of the privacy view that hold a label as text, so one row builder and one handler can
 * serve them all. Read receipts and the away period hold other types and have their own handlers.
 */
type LabelField = 'lastSeenLabel' | 'photoLabel' | 'aboutLabel' | 'statusLabel' | 'callsLabel';

/** The four app icon styles, the chosen one ringed and marked. */
function AppIconPicker({ theme }: { theme: ThemeProvider }) {
  return (
    <div
      role="radiogroup"
      aria-label="App icon"
      style={{ display: 'flex', justifyContent: 'space-evenly', padding: 8 }}
    >
      {appIconOptions.map((o) => {
        // Derived from the theme holder on each render. Nothing is selected locally, so the ring,
        // the bold label and the dot follow the holder's id together.
        const selected = theme.appIconId === o.id;
        return (
          <button
            key={o.id}
            type="button"
            aria-pressed={selected}
            aria-label={o.label}
            className="zv-btn"
            onClick={() => void theme.setAppIcon(o.id)}
            style={tileButton}
          >
            <span
              style={{
                width: 56,
                height: 56,
                borderRadius: 16,
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: '#FFFFFF',
                background: `linear-gradient(135deg, ${o.color}, ${o.color}99)`,
                border: selected ? '3px solid #FFFFFF' : '1px solid rgba(255,255,255,0.15)',
                boxShadow: selected ? `0 0 14px ${o.color}` : 'none',
              }}
            >
              <Icon name={o.icon} size={28} />
            </span>
            <span
              style={{
                fontSize: 12,
                fontWeight: selected ? 700 : 400,
                color: selected ? colors.accent : colors.grey,
              }}
            >
              {o.label.split(' ')[0]}
            </span>
            <span
              style={{
                width: 5,
                height: 5,
                borderRadius: '50%',
                background: selected ? colors.accent : 'transparent',
              }}
            />
          </button>
        );
      })}
    </div>
  );
}

/** "Privacy & Security": the server's privacy choices, this device's switches, and the privacy pages. */
export function SecuritySettingsScreen() {
  const rt = useRuntime();
  const auth = useReadHolder(AuthProvider);
  const theme = useHolder(ThemeProvider);
  const nav = useNavigator();
  const showSnack = useShowSnack();
  const mounted = useMounted();
  // Placeholder choices for the first render; the effect below lays the stored and then the
  // fetched ones over them.
  const [privacy, setPrivacy] = useState<PrivacyView>(initialPrivacyView);
  const [blockScreenshots, setBlockScreenshots] = useState(true);
  const [lockEnabled, setLockEnabled] = useState(false);
  const [relayOnly, setRelayOnly] = useState(false);

  // Fills the page in two steps: what this device has stored at once, then the server's answer.
  // The fetch comes second, so newer choices from the account end up on top of the stored copy.
  useEffect(() => {
    const shots = securityOf(rt).antiScreenshotEnabled();
    const lock = appLockEnabled(rt);
    const userId = auth.currentUser?.id ?? '';
    setBlockScreenshots(shots);
    setLockEnabled(lock);
    // Builds on the current view instead of replacing it, as do the later updates, so updates that
    // land close together do not undo each other.
    setPrivacy((v) => applyPrivacy(v, storedPrivacy(rt, userId)));
    setRelayOnly(rt.prefs.getBool(RELAY_ONLY_KEY) ?? false);
    void auth.fetchMe().then((me) => {
      // The fetch may give no account at all, in which case the lookup yields undefined and the
      // check below drops it.
      const map = me?.['privacy'];
      // Only a real map is applied. A missing or odd value keeps the stored choices on screen
      // rather than blanking them.
      if (isJsonMap(map) && mounted.current) setPrivacy((v) => applyPrivacy(v, map));
    });
  }, [rt, auth, mounted]);

  /** Sends one change; the shown value stays only when the server's reply echoes it. */
  const save = useCallback(
    async (patch: PrivacyMap, revert: () => void) => {
      // The caller has already changed the view when this runs, so the outcome is either to settle
      // that change or to undo it.
      const result = await savePrivacy(auth, patch);
      if (!mounted.current) return;
      // Applies what the server reports instead of trusting the value that was sent, so the page
      // shows what is really stored there.
      if (result.ok) setPrivacy((v) => applyPrivacy(v, result.privacy));
      else {
        // The caller supplies the undo because only it knows the value from before; this function
        // sees just the patch.
        revert();
        showSnack(`Not saved. ${result.reason}`);
      }
    },
    [auth, mounted, showSnack],
  );

  // The field names the value in the view and the key names it in the request. Picking "Nobody"
  // over "Everyone" for lastSeenLabel shows "Nobody" at once and sends its word under lastSeen; if
  // that fails, "Everyone" comes back.
  const choose = async (field: LabelField, key: string, title: string, options: string[]) => {
    // Taken before the sheet opens, because it serves twice: as the marked option and as the value
    // to put back after a failed save.
    const before = privacy[field];
    const picked = await nav.showSheet<string>(<ChoiceSheet title={title} options={options} current={before} />, {
      name: `choose-${key}`,
    });
    // Closing the sheet without a choice gives undefined, so nothing is shown or sent.
    if (picked === undefined || !mounted.current) return;
    setPrivacy((v) => ({ ...v, [field]: picked }));
    await save({ [key]: privacyWord(picked) }, () => setPrivacy((v) => ({ ...v, [field]: before })));
  };

  // Same course as the label choices, but the view and the server hold a number of days while the
  // sheet works with labels, so the value is translated on the way in and on the way out.
  const chooseAway = async () => {
    const before = privacy.selfDestructDays;
    // The map's values become the options in their own order. A stored number of days that the map
    // does not know marks no option and does not stop the user from picking one.
    const picked = await nav.showSheet<string>(
      <ChoiceSheet
        title="Delete my account if away for"
        options={[...awayPeriods.values()]}
        current={awayPeriods.get(before) ?? ''}
      />,
      { name: 'choose-selfDestructDays' },
    );
    if (picked === undefined || !mounted.current) return;
    // Turns the label back into days, so the labels in the map have to stay distinct for the
    // choice to be clear.
    const days = awayDays(picked);
    setPrivacy((v) => ({ ...v, selfDestructDays: days }));
    await save({ selfDestructDays: days }, () => setPrivacy((v) => ({ ...v, selfDestructDays: before })));
  };

  // A switch has just two positions, so the value from before is simply the opposite one and need
  // not be captured.
  const setReadReceipts = (value: boolean) => {
    setPrivacy((v) => ({ ...v, readReceipts: value }));
    void save({ readReceipts: value }, () => setPrivacy((v) => ({ ...v, readReceipts: !value })));
  };

  // Waits for the device service before moving the switch, so a rejected call leaves the old
  // position and shows no message.
  const setScreenshots = async (value: boolean) => {
    await securityOf(rt).setAntiScreenshot(value);
    if (!mounted.current) return;
    setBlockScreenshots(value);
    showSnack(value ? 'Screenshot protection enabled' : 'Screenshot protection disabled');
  };

  // Kept in this device's preferences only; no privacy patch is sent to the server for it.
  const setRelay = async (value: boolean) => {
    await rt.prefs.setBool(RELAY_ONLY_KEY, value);
    if (mounted.current) setRelayOnly(value);
  };

  // The push settles when the passcode page closes. The lock may have been turned on or off there,
  // so its state is read again to keep the row's subtitle right.
  const openPasscode = async () => {
    await nav.push(<PasscodeSettingsPage />, { name: 'passcode-settings' });
    if (mounted.current) setLockEnabled(appLockEnabled(rt));
  };

  // Builds one row for a label field, with its current label as the subtitle. The three-way list
  // is the default, so only a field with other choices has to name them.
  const row = (field: LabelField, title: string, key: string, sheetTitle: string, options = WHO) => (
    <ListRow
      title={title}
      subtitle={privacy[field]}
      testId={`privacy-${key}`}
      onClick={() => void choose(field, key, sheetTitle, options)}
    />
  );

  return (
    <Page title="Privacy & Security" onBack={() => nav.pop()} testId="security-settings">
      <div style={infoCard}>
        <Icon name="shield" size={28} color={colors.accent} style={{ marginTop: 2 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <strong style={{ fontSize: 15 }}>Encrypted on your phone</strong>
          <span style={{ fontSize: 13, color: colors.grey, lineHeight: 1.5 }}>{ENCRYPTION_NOTE}</span>
        </div>
      </div>
      <SectionHeader text="PRIVACY — WHO CAN SEE WHAT" />
      {row('lastSeenLabel', 'Last seen and online', 'lastSeen', 'Who can see my last seen & online')}
      {row('photoLabel', 'Profile photo', 'photo', 'Who can see my profile photo')}
      {row('aboutLabel', 'About & Bio', 'about', 'Who can see my About information')}
      {row('statusLabel', 'Status stories', 'status', 'Who can see my status updates')}
      <SwitchRow
        title="Read receipts (Blue Ticks)"
        subtitle="If turned off, you won't send or receive read receipts"
        checked={privacy.readReceipts}
        onChange={setReadReceipts}
      />
      <ListRow
        title="Delete my account if away for"
        subtitle="If you do not open ZoziVido for this long, your account and chats are deleted for good"
        testId="privacy-selfDestructDays"
        trailing={
          <span style={{ color: colors.accent, fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap' }}>
            {awayPeriods.get(privacy.selfDestructDays) ?? ''}
          </span>
        }
        onClick={() => void chooseAway()}
      />
      <Divider />
      <SectionHeader text="DEFAULT APP ICONS (4 STYLES)" />
      <AppIconPicker theme={theme} />
      <Divider />
      <BackgroundAccessCard />
      <Divider />
      <SectionHeader text="CHAT WALLPAPER" />
      <ListRow
        title="Wallpaper theme"
        subtitle={`Current: ${wallpaperLabel(theme.wallpaper)}`}
        leading={<Icon name="wallpaper" size={22} color={colors.grey} />}
        onClick={() => void nav.push(<WallpaperPickerScreen />, { name: 'wallpaper-picker' })}
      />
      <Divider />
      <SectionHeader text="BIOMETRICS & APP SECURITY" />
      <ListRow
        title="Passcode lock"
        subtitle={lockEnabled ? 'On · PIN or password, auto-lock, fingerprint' : 'Off'}
        leading={<Icon name="lock" size={22} color={colors.grey} />}
        testId="row-passcode"
        onClick={() => void openPasscode()}
      />
      <ListRow
        title="Blocked users"
        subtitle="People who cannot message or call you"
        leading={<Icon name="block" size={22} color={colors.grey} />}
        onClick={() => void nav.push(<BlockedUsersPage />, { name: 'blocked-users' })}
      />
      <ListRow
        title="Auto-delete messages"
        subtitle="Default timer for new chats"
        leading={<Icon name="timer_outline" size={22} color={colors.grey} />}
        onClick={() => void nav.push(<AutoDeletePage />, { name: 'auto-delete' })}
      />
      {row('callsLabel', 'Who can call me', 'calls', 'Who can call me', ['Everyone', 'Nobody'])}
      <SwitchRow
        title="Hide my IP in calls"
        subtitle="Sends calls through ZoziVido's relay server, so the other person does not see your IP address (the relay does). Calls stay end-to-end encrypted; quality may drop slightly."
        checked={relayOnly}
        onChange={(v) => void setRelay(v)}
      />
      <SwitchRow
        title="Block Screenshots"
        subtitle="Prevent screenshots & screen recordings (FLAG_SECURE)"
        note="Not available in a browser"
        checked={blockScreenshots}
        onChange={(v) => void setScreenshots(v)}
      />
      <Divider />
      <SectionHeader text="PROTOCOLS & ENCRYPTION" />
      <ListRow
        title="Disappearing Messages Engine"
        subtitle="Self-destruct timer for chats (10s to 7 days)"
        leading={<Icon name="schedule" size={22} color={colors.grey} />}
        onClick={() => showSnack('Disappearing timers can be set individually in each conversation header.')}
      />
      <ListRow
        title="Secret chats"
        subtitle="Self-destructing messages, deleted from the server once delivered"
        leading={<Icon name="lock" size={22} color={colors.grey} />}
        onClick={() => showSnack('Switch to "Secret Chats" tab on the home screen to start secret chats.')}
      />
      <Divider />
      <ListRow
        title="Delete my account"
        subtitle="Removes your profile, groups and channels for good"
        danger
        testId="row-delete-account"
        leading={<Icon name="delete" size={22} color={colors.error} />}
        onClick={() => void showDeleteAccountDialog(nav, auth)}
      />
      <div style={{ height: 24 }} />
    </Page>
  );
}

/** One choice of a list of labels; the shown one is marked. Closes with the chosen label. */
function ChoiceSheet({ title, options, current }: { title: string; options: string[]; current: string }) {
  const nav = useNavigator();
  return (
    <SheetBox label={title}>
      <h2 style={{ margin: 0, padding: '4px 16px 8px', fontSize: 17, fontWeight: 700 }}>{title}</h2>
      <div role="listbox" aria-label={title}>
        {options.map((o) => {
          // Compared by label text, so the caller must pass the current value exactly as it
          // appears among the options; a value outside the list marks nothing. The label is also
          // the React key, which needs the options to be distinct.
          const selected = o === current;
          return (
            <button
              key={o}
              type="button"
              role="option"
              aria-selected={selected}
              className="zv-row"
              onClick={() => nav.pop(o)}
              style={{
                display: 'flex',
                alignItems: 'center',
                width: '100%',
                minHeight: 52,
                padding: '0 16px',
                border: 'none',
                background: 'transparent',
                color: selected ? colors.accent : colors.text,
                fontWeight: selected ? 700 : 400,
                fontSize: 16,
                fontFamily: 'inherit',
                cursor: 'pointer',
                textAlign: 'left',
              }}
            >
              <span style={{ flex: 1 }}>{o}</span>
              {selected && <Icon name="check" size={22} />}
            </button>
          );
        })}
      </div>
      <div style={{ height: 8 }} />
    </SheetBox>
  );
}

/**
 * Module-level styles are made once and shared by all renders. Standing below the components that
 * use them is fine, since those read them only when rendering, after the module has been
 * evaluated.
 */
const infoCard: CSSProperties = {
  display: 'flex',
  gap: 14,
  margin: 16,
  padding: 16,
  borderRadius: 16,
  background: 'rgba(0, 168, 132, 0.08)',
  border: '1px solid rgba(0, 168, 132, 0.3)',
};

const tileButton: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 6,
  padding: 6,
  border: 'none',
  background: 'transparent',
  cursor: 'pointer',
  fontFamily: 'inherit',
};
