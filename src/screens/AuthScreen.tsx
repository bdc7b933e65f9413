import { ScreenPlaceholder } from './ScreenPlaceholder';

/** Sign-in and sign-up, shown while nobody is signed in. */
export function AuthScreen() {
  return <ScreenPlaceholder name="AuthScreen" />;
}
