import { ScreenPlaceholder } from './ScreenPlaceholder';

/** The first-run splash and onboarding, shown until the intro is done. */
export function SplashScreen() {
  return <ScreenPlaceholder name="SplashScreen" />;
}
