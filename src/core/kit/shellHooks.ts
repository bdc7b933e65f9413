import { type Runtime, service } from '../../platform/runtime';

/**
 * What the app shell lends to services and state holders, which have no view of their own: the
 * restart that rebuilds the whole screen tree, and the way back to the first screen. The shell
 * fills these in; in a context without a shell (a background handler, a test) they stay empty.
 */
export interface ShellHooks {
  /** Shows a brand-new root view, so every state holder is made afresh. */
  appRestart: (() => void) | null;
  /** Pops the live navigator back to its first route; does nothing while no navigator is shown. */
  popToFirstRoute: (() => void) | null;
  /** Shows a short notice over whatever screen is open; does nothing while no screen is shown. */
  showSnack: ((text: string) => void) | null;
}

const KEY = Symbol('ShellHooks');

/** The runtime's shell hooks, empty until the shell sets them. */
export function shellHooks(rt: Runtime): ShellHooks {
  return service(rt, KEY, () => ({ appRestart: null, popToFirstRoute: null, showSnack: null }));
}
