import type { ChangeNotifier } from '../core/kit/changeNotifier';
import { NotificationService } from '../core/services/notifications/notificationService';
import { SoundService } from '../core/services/sounds/soundService';
import type { LifecycleState } from '../platform/lifecycle';
import type { Runtime } from '../platform/runtime';
import { AuthProvider } from '../providers/AuthProvider';
import { CallProvider, callDialogs } from '../providers/CallProvider';
import { ChannelProvider } from '../providers/ChannelProvider';
import { ChatProvider } from '../providers/ChatProvider';
import { StatusProvider } from '../providers/StatusProvider';
import { ThemeProvider } from '../providers/ThemeProvider';
import { showCallSecurityDialog } from '../widgets/calls/CallSecurityDialog';
import type { HolderClass, HolderSource } from '../widgets/common/holders';
import { NavigatorKey } from '../widgets/navigator/navigatorKey';
import { AppShell } from './appShell';

/** The app-wide state holders, in their declared order. */
export const APP_HOLDERS: readonly HolderClass[] = [
  AuthProvider,
  ChatProvider,
  CallProvider,
  StatusProvider,
  ChannelProvider,
  ThemeProvider,
];

/** The holders the root view itself observes on its first frame. */
const ROOT_VIEW_HOLDERS: readonly HolderClass[] = [AuthProvider, CallProvider, ThemeProvider];

/**
 * One life of the root view: its navigator, its lifecycle observer and its state holders. Each
 * holder is made the first time it is looked up, at most once; those the root view observes are
 * made as it starts, in declared order, so none of them is made inside a render. `dispose` ends
 * them all, so a restart starts the next generation with fresh ones.
 */
export class AppGeneration implements HolderSource {
  readonly navigatorKey = new NavigatorKey();
  readonly #kinds: readonly HolderClass[];
  readonly #holders = new Map<HolderClass, ChangeNotifier>();
  #stopObserving: (() => void) | null = null;
  #disposed = false;

  constructor(
    readonly rt: Runtime,
    /** Unique per root view of this runtime; the view layer's identity key. */
    readonly id: number,
    kinds: readonly HolderClass[] = APP_HOLDERS,
  ) {
    this.#kinds = kinds;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get<T extends ChangeNotifier>(kind: HolderClass<T>): T {
    const made = this.#holders.get(kind);
    if (made) return made as T;
    if (!this.#kinds.includes(kind)) throw new Error(`${kind.name} is not an app state holder`);
    if (this.#disposed) throw new Error(`${kind.name} looked up after its app generation ended`);
    const holder = new kind(this.rt);
    this.#holders.set(kind, holder);
    return holder;
  }

  /** The holders made so far, in declared order. */
  get created(): ChangeNotifier[] {
    return this.#kinds.flatMap((k) => this.#holders.get(k) ?? []);
  }

  /**
   * The root view starts: its navigator becomes the app's, it observes the app lifecycle (before
   * any holder does), and the holders it observes are made.
   */
  start(): void {
    if (this.#disposed || this.#stopObserving) return;
    const shell = AppShell.of(this.rt);
    shell.appNavigatorKey = this.navigatorKey;
    callDialogs.set(this.rt, (title, text) => {
      const nav = this.navigatorKey.currentState;
      if (nav) void showCallSecurityDialog(nav, title, text);
    });
    shell.appInForeground = this.rt.lifecycle.state === 'resumed';
    this.#stopObserving = this.rt.lifecycle.onChange((state) => this.didChangeAppLifecycleState(state));
    for (const kind of this.#kinds) if (ROOT_VIEW_HOLDERS.includes(kind)) this.get(kind);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    AppShell.of(this.rt).appInForeground = state === 'resumed';
    const auth = AuthProvider.instanceOf(this.rt);
    if (!auth || auth.disposed) return;
    if (state === 'paused') void auth.onPaused();
    else if (state === 'resumed') void auth.onResumed();
  }

  /**
   * The root view is discarded: stops observing, silences any ringing it started, and disposes
   * the holders, last declared first.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#stopObserving?.();
    this.#stopObserving = null;
    void SoundService.of(this.rt).stopRinging();
    void NotificationService.of(this.rt).cancelRinging();
    for (const holder of this.created.reverse()) {
      try {
        holder.dispose();
      } catch (e) {
        console.error('❌ [App] disposing a state holder failed', e);
      }
    }
    this.#holders.clear();
  }
}
