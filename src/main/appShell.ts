import { type ShellHooks, shellHooks } from '../core/kit/shellHooks';
import { type Runtime, service } from '../platform/runtime';
import { NavigatorKey } from '../widgets/navigator/navigatorKey';

/**
 * What services of one execution context reach without a view: the live navigator, whether the
 * user is looking at the app, and the hook that rebuilds the whole screen tree. The restart hook
 * and the way back to the first route are also lent to the holders through `shellHooks`.
 */
export class AppShell {
  /** The live root navigator; each new root view takes it over. */
  appNavigatorKey = new NavigatorKey();
  /** True while the app is resumed; background contexts set it to false. */
  appInForeground = true;
  readonly #hooks: ShellHooks;

  constructor(rt: Runtime) {
    this.#hooks = shellHooks(rt);
    this.#hooks.popToFirstRoute = () => this.appNavigatorKey.currentState?.popToRoot();
  }

  /** Shows a brand-new root view with fresh state holders; set by the boot routine. */
  get appRestart(): (() => void) | null {
    return this.#hooks.appRestart;
  }

  set appRestart(restart: (() => void) | null) {
    this.#hooks.appRestart = restart;
  }

  static of(rt: Runtime): AppShell {
    return service(rt, APP_SHELL, (r) => new AppShell(r));
  }
}

const APP_SHELL = Symbol('AppShell');
