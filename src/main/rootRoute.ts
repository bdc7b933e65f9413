/** The first screen of the app: the brand boot screen, the splash, sign-in or home. */
export type RootRoute = 'boot' | 'splash' | 'auth' | 'home';

/** The account holder's flags the choice depends on. */
export interface RootFlags {
  readonly isBooting: boolean;
  readonly introDone: boolean;
  readonly currentUser: unknown;
}

/** First match wins: still booting, intro not seen, nobody signed in, else home. */
export function rootRouteFor(flags: RootFlags): RootRoute {
  if (flags.isBooting) return 'boot';
  if (!flags.introDone) return 'splash';
  if (flags.currentUser === null || flags.currentUser === undefined) return 'auth';
  return 'home';
}
