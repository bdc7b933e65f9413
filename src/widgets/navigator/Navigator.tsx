import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { PageTransitionSpec, TransitionAnimation } from '../../models/themeData';
import { prefersReducedMotion } from '../common/motion';
import { SnackHost } from '../common/SnackHost';
import { useNotifier } from '../common/useNotifier';
import type { NavigatorKey, NavigatorState } from './navigatorKey';
import { NavigatorStack, type RouteEntry } from './navigatorStack';

const NavigatorContext = createContext<NavigatorStack | null>(null);

/** The nearest navigator above the calling view. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator: no navigator above this view');
  return nav;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const barrier: CSSProperties = { ...fill, background: 'rgba(0, 0, 0, 0.54)' };
const dialogBox: CSSProperties = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' };
const sheetBox: CSSProperties = { position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '90%' };

/**
 * Draws a navigator: the home page, then every open route above it. A route covered by a page is
 * kept (its state survives) but hidden and inert; below a dialog or sheet it stays visible and
 * inert. The navigator is reachable through `navigatorKey` while the host is shown.
 *
 * Focus follows the top layer: a new page takes it on its title (or first control), a new sheet or
 * dialog on its first control, and a closed route gives it back to what opened it. When the
 * focused element goes from the top layer (a step of a screen replaced it), its title takes the
 * focus, so that keyboard and screen-reader users are never left on the page's body. Escape closes
 * a dismissible top sheet or dialog wherever the focus is.
 *
 * With a `transition`, a pushed page comes in with its enter animation and the page it covers
 * plays the exit one where the transition has it; nothing moves when the user asks for reduced
 * motion.
 */
export function NavigatorHost({
  navigatorKey,
  home,
  transition,
}: {
  navigatorKey: NavigatorKey;
  home: ReactNode;
  transition?: PageTransitionSpec;
}) {
  const [stack] = useState(() => new NavigatorStack());
  useNotifier(stack);
  useEffect(() => navigatorKey.attach(stack), [navigatorKey, stack]);
  useEffect(() => () => stack.popToRoot(), [stack]);

  const routes = stack.routes;
  const lastPage = routes.findLastIndex((r) => r.kind === 'page');
  const layerState = (index: number): LayerState => {
    if (index === routes.length - 1) return 'top';
    return index < lastPage ? 'hidden' : 'covered';
  };
  const root = useRef<HTMLDivElement>(null);
  useLayerFocus(root, stack);

  return (
    <NavigatorContext.Provider value={stack}>
      <div style={fill} data-navigator="" ref={root}>
        <SnackHost>
          <Layer
            id={0}
            state={routes.length === 0 ? 'top' : lastPage >= 0 ? 'hidden' : 'covered'}
            transition={transition}
          >
            {home}
          </Layer>
          {routes.map((r, i) => (
            <RouteView key={r.id} entry={r} stack={stack} state={layerState(i)} transition={transition} />
          ))}
        </SnackHost>
      </div>
    </NavigatorContext.Provider>
  );
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Where focus goes in a layer that comes to the top: its title or first control. */
function focusEntry(layer: HTMLElement | null): void {
  if (!layer) return;
  const active = document.activeElement;
  if (active && active !== layer && layer.contains(active)) return;
  const dialog = layer.querySelector<HTMLElement>('[role="dialog"]');
  const within = dialog ?? layer;
  const title = dialog ? null : within.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  const target = title ?? within.querySelector<HTMLElement>(FOCUSABLE) ?? dialog ?? layer;
  if (!target.matches(FOCUSABLE) && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** Moves focus with the top layer of the navigator; see `NavigatorHost`. */
function useLayerFocus(root: { readonly current: HTMLDivElement | null }, stack: NavigatorStack): void {
  const openers = useRef(new Map<number, Element | null>());
  const shown = useRef<number[]>([]);
  // What had the focus when each route opened (read while rendering, before the route is drawn).
  for (const r of stack.routes) if (!openers.current.has(r.id)) openers.current.set(r.id, document.activeElement);
  const ids = stack.routes.map((r) => r.id);
  const top = ids.at(-1) ?? 0;
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = ids;
    const oldTop = before.at(-1) ?? 0;
    if (oldTop === top) return;
    const layer = root.current?.querySelector<HTMLElement>(`[data-layer="${top}"]`) ?? null;
    const closed = !ids.includes(oldTop);
    const opener = closed ? openers.current.get(oldTop) : null;
    for (const id of before) if (!ids.includes(id)) openers.current.delete(id);
    if (opener instanceof HTMLElement && opener.isConnected && layer?.contains(opener)) {
      opener.focus({ preventScroll: true });
      return;
    }
    focusEntry(layer);
  });
  useEffect(() => {
    const host = root.current;
    if (!host) return;
    let last: Element | null = null;
    const onFocus = (e: FocusEvent) => {
      last = e.target instanceof Element ? e.target : null;
    };
    const topLayer = () => {
      const layers = host.querySelectorAll<HTMLElement>('[data-layer]');
      return layers.length > 0 ? layers[layers.length - 1]! : null;
    };
    const rescue = () => {
      const active = document.activeElement;
      // Lost: the element that had it went, or can no longer hold it (disabled, hidden); a tap on
      // an empty spot also leaves the body focused, but its element stays.
      const hidden = (el: Element) => typeof el.checkVisibility === 'function' && !el.checkVisibility();
      const gone = last !== null && (!last.isConnected || last.matches(':disabled') || hidden(last));
      const lost = (active === null || active === document.body) && gone;
      const waiting = active instanceof HTMLElement && active.hasAttribute('data-layer');
      if (lost || waiting) focusEntry(topLayer());
    };
    // The browser lets go of a disabled or hidden element only when it next draws: look again then.
    let later = 0;
    const watch = new MutationObserver(() => {
      rescue();
      cancelAnimationFrame(later);
      later = requestAnimationFrame(() => setTimeout(rescue, 0));
    });
    watch.observe(host, { childList: true, subtree: true });
    host.addEventListener('focusin', onFocus);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && stack.dismissTop()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      cancelAnimationFrame(later);
      watch.disconnect();
      host.removeEventListener('focusin', onFocus);
      window.removeEventListener('keydown', onKey);
    };
  }, [root, stack]);
}

type LayerState = 'top' | 'covered' | 'hidden';

/**
 * Plays one side of a page transition on a layer, on the compositor (transform and opacity), and
 * leaves nothing behind when it ends. `frame` adds to every keyframe.
 */
function play(el: HTMLElement | null, motion: PageTransitionSpec, side: TransitionAnimation, frame?: Keyframe): void {
  if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) return;
  const keyframes = side.keyframes.map((k) => ({ ...k, ...frame }) as Keyframe);
  el.animate(keyframes, { duration: motion.durationMs, easing: side.easing });
}

/**
 * One layer of the navigator. A page layer plays the enter animation when it is first drawn; a
 * layer that a new page covers plays the exit one, kept visible until it ends, and the exit
 * backwards when that page closes again.
 */
function Layer({
  id,
  state,
  page = false,
  transition,
  children,
}: {
  id: number;
  state: LayerState;
  page?: boolean;
  transition?: PageTransitionSpec | undefined;
  children: ReactNode;
}) {
  const inactive = state !== 'top';
  const el = useRef<HTMLDivElement>(null);
  const was = useRef<LayerState | null>(null);
  const motion = useRef(transition);
  motion.current = transition;
  useLayoutEffect(() => {
    const before = was.current;
    was.current = state;
    const t = motion.current;
    if (!t) return;
    if (before === null) {
      if (page) play(el.current, t, t.enter);
    } else if (t.exit && before !== 'hidden' && state === 'hidden') {
      play(el.current, t, t.exit, { visibility: 'visible' });
    } else if (t.exit && before === 'hidden' && state !== 'hidden') {
      play(el.current, t, { ...t.exit, keyframes: [...t.exit.keyframes].reverse() });
    }
  }, [state, page]);
  return (
    <div
      ref={el}
      data-layer={id}
      style={{ ...fill, visibility: state === 'hidden' ? 'hidden' : undefined }}
      inert={inactive}
      aria-hidden={inactive || undefined}
    >
      {children}
    </div>
  );
}

/**
 * The accessible name of a sheet or dialog: the name its content gives itself (a labelled region
 * or dialog, else its first heading), else the route's name in words.
 */
function routeName(box: HTMLElement | null, routeLabel: string | undefined): string | undefined {
  const named = box?.querySelector(
    '[role="region"][aria-label], [role="dialog"][aria-label], [role="alertdialog"][aria-label]',
  );
  const own = named?.getAttribute('aria-label')?.trim();
  if (own) return own;
  const heading = box?.querySelector('h1, h2, h3, [role="heading"]')?.textContent?.trim();
  if (heading) return heading;
  if (!routeLabel) return undefined;
  const words = routeLabel.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function RouteView({
  entry,
  stack,
  state,
  transition,
}: {
  entry: RouteEntry;
  stack: NavigatorStack;
  state: LayerState;
  transition: PageTransitionSpec | undefined;
}) {
  const content = entry.content as ReactNode;
  const label = entry.name;
  const box = useRef<HTMLDivElement>(null);
  const [name, setName] = useState<string | undefined>(undefined);
  useLayoutEffect(() => {
    const next = routeName(box.current, label);
    if (next !== name) setName(next);
  });
  if (entry.kind === 'page') {
    return (
      <Layer id={entry.id} state={state} page transition={transition}>
        <div style={fill} data-route={label}>
          {content}
        </div>
      </Layer>
    );
  }
  const close = () => {
    if (entry.dismissible) stack.remove(entry);
  };

  return (
    <Layer id={entry.id} state={state} transition={transition}>
      <div style={barrier} onClick={close} aria-hidden="true" />
      <div
        ref={box}
        role="dialog"
        aria-modal="true"
        aria-label={name}
        data-route={label}
        style={entry.kind === 'dialog' ? { ...dialogBox, pointerEvents: 'none' } : sheetBox}
        onKeyDown={(e) => {
          if (e.key === 'Escape' && stack.top === entry && stack.dismissTop()) e.stopPropagation();
        }}
      >
        <div style={{ pointerEvents: 'auto' }}>{content}</div>
      </div>
    </Layer>
  );
}
