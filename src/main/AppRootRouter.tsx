import { useEffect } from 'react';
import { shellHooks } from '../core/kit/shellHooks';
import { AuthProvider } from '../providers/AuthProvider';
import { BrandBootScreen } from '../screens/onboarding/BrandBootScreen';
import { SplashScreen } from '../screens/onboarding/SplashScreen';
import { useHolder, useRuntime } from '../widgets/common/holders';
import { useSnacks } from '../widgets/common/SnackHost';
import { showSnack } from '../widgets/common/snacks';
import { lazyScreen, useLazyScreen, whenIdle } from '../widgets/navigator/lazyScreen';
import { type RootRoute, rootRouteFor } from './rootRoute';

// Sign-in and home (with the chat list and all it opens) come in chunks of their own: a first
// start draws the splash without them. Sign-in is small and fetched while the boot screen shows;
// home is fetched once sign-in is up and the page is idle, so it never competes with it.
const AuthScreen = lazyScreen(() => import('../screens/auth/AuthScreen').then((m) => m.AuthScreen));
const HomeScreen = lazyScreen(() => import('../screens/home/HomeScreen').then((m) => m.HomeScreen));
const HOME_AFTER_SIGN_IN_MS = 1000;

function preloadNext(route: RootRoute): () => void {
  if (route === 'boot' || route === 'splash') {
    void AuthScreen.preload().catch(() => {});
    return () => {};
  }
  if (route !== 'auth') return () => {};
  let cancel = () => {};
  const timer = setTimeout(() => {
    cancel = whenIdle(() => void HomeScreen.preload().catch(() => {}));
  }, HOME_AFTER_SIGN_IN_MS);
  return () => {
    clearTimeout(timer);
    cancel();
  };
}

/** The app's home page, chosen from the account holder's flags. */
export function AppRootRouter() {
  const auth = useHolder(AuthProvider);
  useLentSnacks();
  const route = rootRouteFor(auth);
  useEffect(() => preloadNext(route), [route]);
  // The boot screen stands in while the chunk of sign-in or home is on its way.
  const Auth = useLazyScreen(AuthScreen, route === 'auth');
  const Home = useLazyScreen(HomeScreen, route === 'home');
  switch (route) {
    case 'boot':
      return <BrandBootScreen />;
    case 'splash':
      return <SplashScreen />;
    case 'auth':
      return Auth ? <Auth /> : <BrandBootScreen />;
    case 'home':
      return Home ? <Home /> : <BrandBootScreen />;
  }
}

/** Lends the app navigator's snack host to the state holders (their notices) while it is shown. */
function useLentSnacks(): void {
  const rt = useRuntime();
  const snacks = useSnacks();
  useEffect(() => {
    const hooks = shellHooks(rt);
    const show = (text: string) => showSnack(snacks, text);
    hooks.showSnack = show;
    return () => {
      if (hooks.showSnack === show) hooks.showSnack = null;
    };
  }, [rt, snacks]);
}
