import { type Runtime, service } from '../platform/runtime';
import { NavigatorKey } from '../widgets/navigator/navigatorKey';

/**
 * What services of one execution context reach without a view: the live navigator, whether the
 * user is looking at the app, and the hook that rebuilds the whole screen tree.
 */
export class AppShell {
  /** The live root navigator; each new root view takes it over. */
  appNavigatorKey = new NavigatorKey();
  /** True while the app is resumed; background contexts set it to false. */
  appInForeground = true;
  /** Shows a brand-new root view with fresh state holders; set by the boot routine. */
  appRestart: (() => void) | null = null;

  static of(rt: Runtime): AppShell {
    return service(rt, APP_SHELL, () => new AppShell());
  }
}

const APP_SHELL = Symbol('AppShell');
