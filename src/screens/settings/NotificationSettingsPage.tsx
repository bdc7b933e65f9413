/*
 * Reads the stored notification choices into component state and writes each change back to the
 * preferences. A hook holds the state and the actions, and the page only draws them and passes
 * clicks on. A change is stored first and shown after, so a rejected write leaves the old value on
 * screen. The two in-app switches go one step further and have the running chat provider load its
 * settings again.
 */
import { useEffect, useState } from 'react';
import { ChatProvider } from '../../providers/ChatProvider';
import { ThemeProvider } from '../../providers/ThemeProvider';
import { BackgroundAccessCard } from '../../widgets/backgroundAccess/BackgroundAccessCard';
import { useHolder, useReadHolder, useRuntime } from '../../widgets/common/holders';
import { Icon } from '../../widgets/common/icons';
import { ListRow, Page, RadioRow, SectionHeader, SwitchRow } from '../../widgets/common/ui';
import { useMounted } from '../../widgets/common/useMounted';
import { useTr } from '../../widgets/common/useTr';
import {
  INAPP_BANNER_KEY,
  INAPP_SOUND_KEY,
  NOTIF_STYLE_KEY,
  notificationsOf,
  securityOf,
} from '../../widgets/common/viewServices';
import { useNavigator } from '../../widgets/navigator/Navigator';
import { SoundsPage } from './SoundsPage';

/**
 * The first word of each pair is what gets stored and compared with the current style; the second
 * is only its label. Renaming an id would leave an already stored choice matching no row.
 */
const STYLES = [
  ['full', 'Name and message'],
  ['name', 'Name only'],
  ['hidden', 'Hidden ("New message")'],
] as const;

/**
 * Keeps loading and saving apart from the layout; callers get the current values plus actions that
 * store before they show.
 */
export function useNotificationSettingsModel() {
  const rt = useRuntime();
  const chat = useReadHolder(ChatProvider);
  const mounted = useMounted();
  // These three starting values are what the page shows until the stored ones arrive, and they
  // stay if any of the reads fails.
  const [style, setStyle] = useState('full');
  const [banners, setBanners] = useState(true);
  const [sound, setSound] = useState(true);
  useEffect(() => {
    const n = notificationsOf(rt);
    // Waits for all three reads, so the stored values are applied together rather than one by one.
    void Promise.all([n.notifStyle(), n.inAppBanner(), n.inAppSound()]).then(([s, b, so]) => {
      // The page may have been closed while the reads ran; its state is then left alone.
      if (!mounted.current) return;
      setStyle(s);
      setBanners(b);
      setSound(so);
    });
  }, [rt, mounted]);
  // Shared by both switches, which differ only in key and setter. The write must finish before the
  // reload at the end, or the provider could load the old value.
  const switchTo = async (key: string, value: boolean, set: (v: boolean) => void) => {
    await rt.prefs.setBool(key, value);
    // Only the state update depends on the page still being open. The reload after it runs either
    // way, so leaving quickly does not keep the provider on the old setting.
    if (mounted.current) set(value);
    // The running chat service takes both switches at once.
    await chat.loadInAppPrefs();
  };
  return {
    style,
    banners,
    sound,
    // Unlike the two switches, this one stores a string and does not ask the chat provider to
    // reload.
    chooseStyle: async (s: string) => {
      await rt.prefs.setString(NOTIF_STYLE_KEY, s);
      if (mounted.current) setStyle(s);
    },
    setBanners: (v: boolean) => switchTo(INAPP_BANNER_KEY, v, setBanners),
    setSound: (v: boolean) => switchTo(INAPP_SOUND_KEY, v, setSound),
    openSystemSettings: () => securityOf(rt).openNotificationSettings(),
  };
}

/** What notifications show, the in-app banner and sound, and the way to the sounds. */
export function NotificationSettingsPage() {
  const t = useTr(useHolder(ThemeProvider));
  const nav = useNavigator();
  const m = useNotificationSettingsModel();
  return (
    <Page title={t('notifications')} onBack={() => nav.pop()} testId="notification-settings">
      <BackgroundAccessCard />
      <SectionHeader text="What notifications show" />
      <div role="radiogroup" aria-label="What notifications show">
        {STYLES.map(([id, label]) => (
          <RadioRow
            key={id}
            group="notif-style"
            title={label}
            selected={m.style === id}
            onSelect={() => void m.chooseStyle(id)}
          />
        ))}
      </div>
      <SectionHeader text="While ZoziVido is open" />
      <SwitchRow
        title="Message banners"
        subtitle="Pop-up at the top for chats you are not in"
        checked={m.banners}
        onChange={(v) => void m.setBanners(v)}
      />
      <SwitchRow title="Message sound" checked={m.sound} onChange={(v) => void m.setSound(v)} />
      <SectionHeader text="More" />
      <ListRow
        title={t('sounds')}
        subtitle={t('sounds_sub')}
        leading={<Icon name="music_note" size={24} color="#00A884" />}
        trailing={<Icon name="chevron_right" size={20} color="#8696A0" />}
        onClick={() => void nav.push(<SoundsPage />, { name: 'sounds' })}
      />
      <ListRow
        title="Android notification settings"
        subtitle="Vibration, pop-up, lock screen per category"
        leading={<Icon name="notifications" size={24} color="#00A884" />}
        trailing={<Icon name="open_in_new" size={20} color="#8696A0" />}
        onClick={() => void m.openSystemSettings()}
      />
    </Page>
  );
}
