import type { Runtime } from '../platform/runtime';
import { AppGeneration } from './appGeneration';

/** Puts one generation's root view on screen (replacing the one shown before). */
export type ShowRoot = (generation: AppGeneration) => void;

/**
 * The app's root: shows the first root view and replaces it on every restart. A restart starts
 * the new generation (it takes over the navigator and the lifecycle), shows it, then disposes the
 * old one.
 */
export class AppRoot {
  current: AppGeneration | null = null;
  #nextId = 0;

  constructor(
    readonly rt: Runtime,
    readonly showRoot: ShowRoot,
    readonly makeGeneration: (rt: Runtime, id: number) => AppGeneration = (r, id) => new AppGeneration(r, id),
  ) {}

  show(): AppGeneration {
    const next = this.makeGeneration(this.rt, this.#nextId++);
    const old = this.current;
    next.start();
    this.current = next;
    this.showRoot(next);
    old?.dispose();
    return next;
  }

  /** The restart hook: a brand-new root view. Before the first root view is shown it does nothing. */
  readonly restart = (): void => {
    if (this.current !== null) this.show();
  };

  dispose(): void {
    this.current?.dispose();
    this.current = null;
  }
}
