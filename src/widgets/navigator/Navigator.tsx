import { type CSSProperties, createContext, type ReactNode, useContext, useEffect, useState } from 'react';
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
 */
export function NavigatorHost({ navigatorKey, home }: { navigatorKey: NavigatorKey; home: ReactNode }) {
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

  return (
    <NavigatorContext.Provider value={stack}>
      <div style={fill} data-navigator="">
        <SnackHost>
          <Layer state={routes.length === 0 ? 'top' : lastPage >= 0 ? 'hidden' : 'covered'}>{home}</Layer>
          {routes.map((r, i) => (
            <RouteView key={r.id} entry={r} stack={stack} state={layerState(i)} />
          ))}
        </SnackHost>
      </div>
    </NavigatorContext.Provider>
  );
}

type LayerState = 'top' | 'covered' | 'hidden';

function Layer({ state, children }: { state: LayerState; children: ReactNode }) {
  const inactive = state !== 'top';
  return (
    <div
      style={{ ...fill, visibility: state === 'hidden' ? 'hidden' : undefined }}
      inert={inactive}
      aria-hidden={inactive || undefined}
    >
      {children}
    </div>
  );
}

function RouteView({ entry, stack, state }: { entry: RouteEntry; stack: NavigatorStack; state: LayerState }) {
  const content = entry.content as ReactNode;
  const label = entry.name;
  if (entry.kind === 'page') {
    return (
      <Layer state={state}>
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
    <Layer state={state}>
      <div style={barrier} onClick={close} aria-hidden="true" />
      <div
        role="dialog"
        aria-modal="true"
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
