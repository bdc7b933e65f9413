import { colors, Page } from '../../widgets/common/ui';
import { useNavigator } from '../../widgets/navigator/Navigator';

// Named stand-ins for pieces other parts of the app bring: the wallpaper picker and its labels,
// and the background-access card. Each keeps the name and the place its real one takes.

/** The display name of a wallpaper id. */
export function wallpaperLabel(_id: string): string {
  return 'Default';
}

/** The wallpaper picker page. */
export function WallpaperPickerScreen() {
  const nav = useNavigator();
  return (
    <Page title="Chat wallpaper" onBack={() => nav.pop()} testId="screen-WallpaperPickerScreen">
      <p style={{ margin: 0, padding: 24, color: colors.grey }}>WallpaperPickerScreen</p>
    </Page>
  );
}

/** The card of background permissions inside the security list. */
export function BackgroundAccessCard() {
  return <div data-testid="screen-BackgroundAccessCard" aria-hidden="true" />;
}
