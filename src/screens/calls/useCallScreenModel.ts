import { useEffect, useState } from 'react';
import { CallProvider } from '../../providers/CallProvider';
import { useReadHolder, useRuntime } from '../../widgets/common/holders';
import { useSnacks } from '../../widgets/common/SnackHost';
import { useNavigator } from '../../widgets/navigator/Navigator';
import type { NavigatorState } from '../../widgets/navigator/navigatorKey';
import { NavigatorStack, type RouteEntry } from '../../widgets/navigator/navigatorStack';
import { type CallScreenHost, type CallScreenProps, CallScreenState } from './callScreenState';
import { pickVideoQuality } from './qualitySheet';

/** Pops every route above `entry`, then `entry`; false when it is no longer open. */
export function popRouteAndAbove(nav: NavigatorState, entry: RouteEntry | null): boolean {
  if (!(nav instanceof NavigatorStack) || entry === null) return nav.pop();
  const routes = nav.routes;
  const at = routes.indexOf(entry);
  if (at < 0) return false;
  for (const above of routes.slice(at + 1).reverse()) nav.remove(above);
  return nav.remove(entry);
}

/**
 * One call screen's state: made when the screen shows (its route is the navigator's top then),
 * opened once, and disposed when the screen goes.
 */
export function useCallScreenModel(props: CallScreenProps, onScreen: (delta: 1 | -1) => void): CallScreenState | null {
  const rt = useRuntime();
  const provider = useReadHolder(CallProvider);
  const nav = useNavigator();
  const snacks = useSnacks();
  const [entry] = useState(() => (nav instanceof NavigatorStack ? nav.top : null));
  const [state, setState] = useState<CallScreenState | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per shown screen
  useEffect(() => {
    const host: CallScreenHost = {
      pop: () => popRouteAndAbove(nav, entry),
      afterFrame: (fn) => void rt.clock.setTimeout(fn, 0),
      snack: (text, ms) => snacks.show({ text, durationMs: ms }),
      pickQuality: (current) => pickVideoQuality(nav, rt.prefs, current),
    };
    const s = new CallScreenState(rt, props, host);
    s.open(provider, () => onScreen(1));
    setState(s);
    // The system's Back minimises the call.
    const stopBack = nav instanceof NavigatorStack && entry ? nav.onBack(entry, () => s.minimizeCall()) : null;
    return () => {
      stopBack?.();
      s.dispose(() => onScreen(-1));
    };
  }, []);
  return state;
}
