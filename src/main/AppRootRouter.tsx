import { useEffect } from 'react';
import { shellHooks } from '../core/utils/shellHooks/shellHooks';
import { AuthProvider } from '../providers/AuthProvider';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { BrandBootScreen } from '../screens/onboarding/BrandBootScreen';
import { SplashScreen } from '../screens/onboarding/SplashScreen';
import { useHolder, useRuntime } from '../widgets/common/holders';
import { useSnacks } from '../widgets/common/SnackHost';
import { showSnack } from '../widgets/common/snacks';
import { rootRouteFor } from './rootRoute';

/** The app's home page, chosen from the account holder's flags. */
export function AppRootRouter() {
  const auth = useHolder(AuthProvider);
  useLentSnacks();
  switch (rootRouteFor(auth)) {
    case 'boot':
      return <BrandBootScreen />;
    case 'splash':
      return <SplashScreen />;
    case 'auth':
      return <AuthScreen />;
    case 'home':
      return <HomeScreen />;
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
