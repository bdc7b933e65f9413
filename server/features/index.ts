import type { ServerContext } from '../context';
import { installHealth } from './health';
import { installSession } from './session';

/** Every feature of the server, in the order their routes are tried. */
export function installFeatures(ctx: ServerContext): void {
  installSession(ctx);
  installHealth(ctx);
}
