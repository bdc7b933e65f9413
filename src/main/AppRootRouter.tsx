import { AuthProvider } from '../providers/AuthProvider';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { BrandBootScreen } from '../screens/BrandBootScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { useHolder } from '../widgets/common/holders';
import { rootRouteFor } from './rootRoute';

/** The app's home page, chosen from the account holder's flags. */
export function AppRootRouter() {
  const auth = useHolder(AuthProvider);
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
