import { ChangeNotifier } from '../../core/kit/changeNotifier';
import type { NavigatorState, RouteKind, RouteOptions } from './navigatorKey';

export interface RouteEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: unknown;
  readonly dismissible: boolean;
  readonly name: string | undefined;
}

interface Pending {
  entry: RouteEntry;
  resolve: (result: unknown) => void;
}

/**
 * The routes of one navigator above its home page, bottom first. Opening a route answers a promise
 * that settles with the result it is closed with; disposing the stack settles every open route
 * with undefined.
 */
export class NavigatorStack extends ChangeNotifier implements NavigatorState {
  #pending: Pending[] = [];
  #nextId = 1;
  readonly #backHandlers = new Map<RouteEntry, () => void>();

  /** A page that answers the system's Back itself (a call screen minimises); answers the removal. */
  onBack(entry: RouteEntry, handler: () => void): () => void {
    this.#backHandlers.set(entry, handler);
    return () => {
      if (this.#backHandlers.get(entry) === handler) this.#backHandlers.delete(entry);
    };
  }

  /** The system's Back on the top page: its own handler when it has one, else a pop. */
  backFromTopPage(): boolean {
    const top = this.top;
    if (top?.kind !== 'page') return false;
    const handler = this.#backHandlers.get(top);
    if (handler) handler();
    else this.pop();
    return true;
  }

  get routes(): readonly RouteEntry[] {
    return this.#pending.map((p) => p.entry);
  }

  get top(): RouteEntry | null {
    return this.#pending.at(-1)?.entry ?? null;
  }

  push<R = unknown>(content: unknown, options?: RouteOptions): Promise<R | undefined> {
    return this.#open<R>('page', content, options);
  }

  showDialog<R = unknown>(content: unknown, options?: RouteOptions): Promise<R | undefined> {
    return this.#open<R>('dialog', content, options);
  }

  showSheet<R = unknown>(content: unknown, options?: RouteOptions): Promise<R | undefined> {
    return this.#open<R>('sheet', content, options);
  }

  canPop(): boolean {
    return this.#pending.length > 0;
  }

  pop(result?: unknown): boolean {
    const top = this.#pending.at(-1);
    if (!top) return false;
    return this.remove(top.entry, result);
  }

  /** Closes the top route when it is a dismissible dialog or sheet (barrier tap, Escape). */
  dismissTop(): boolean {
    const top = this.top;
    if (!top || top.kind === 'page' || !top.dismissible) return false;
    return this.remove(top);
  }

  popToRoot(): void {
    if (this.#closeAll()) this.notifyListeners();
  }

  /** Closes one route wherever it is in the stack; false when it is no longer open. */
  remove(entry: RouteEntry, result?: unknown): boolean {
    const i = this.#pending.findIndex((p) => p.entry === entry);
    if (i < 0) return false;
    const [p] = this.#pending.splice(i, 1);
    this.#backHandlers.delete(entry);
    p!.resolve(result);
    this.notifyListeners();
    return true;
  }

  override dispose(): void {
    this.#closeAll();
    super.dispose();
  }

  /** Settles every open route, top first; answers whether there was one. */
  #closeAll(): boolean {
    const open = this.#pending;
    this.#pending = [];
    for (const p of open.reverse()) p.resolve(undefined);
    return open.length > 0;
  }

  #open<R>(kind: RouteKind, content: unknown, options: RouteOptions | undefined): Promise<R | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const entry: RouteEntry = {
      id: this.#nextId++,
      kind,
      content,
      dismissible: options?.dismissible ?? true,
      name: options?.name,
    };
    return new Promise<R | undefined>((resolve) => {
      this.#pending.push({ entry, resolve: resolve as (result: unknown) => void });
      this.notifyListeners();
    });
  }
}
