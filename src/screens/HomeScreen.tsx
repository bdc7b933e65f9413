import { HomeLinks } from '../core/utils/homeLinks';
import type { Runtime } from '../platform/runtime';
import { useBackgroundAccessPrompt } from '../widgets/backgroundAccess/BackgroundAccessCard';
import { ScreenPlaceholder } from './ScreenPlaceholder';

/** The signed-in user's home. */
export function HomeScreen() {
  useBackgroundAccessPrompt();
  return <ScreenPlaceholder name="HomeScreen" />;
}

/** The one entry for every link the app opens: the mounted home screen takes it, or it waits. */
HomeScreen.handleLink = (rt: Runtime, link: string): void => {
  HomeLinks.of(rt).handleLink(link);
};
