import { type Runtime, service } from '../../../platform/runtime';

export type LinkHandler = (link: string) => void;

/**
 * The one entry for every link the app handles itself. The mounted home screen installs its
 * handler after its first frame; until then (and after it is gone) the last link waits here.
 */
export class HomeLinks {
  linkHandler: LinkHandler | null = null;
  /** The last link that arrived while no handler was installed; a newer one replaces it. */
  pendingLink: string | null = null;

  static of(rt: Runtime): HomeLinks {
    return service(rt, HOME_LINKS, () => new HomeLinks());
  }

  handleLink(link: string): void {
    const handler = this.linkHandler;
    if (handler) HomeLinks.#deliver(handler, link);
    else this.pendingLink = link;
  }

  /**
   * Installs the home screen's handler and hands it the waiting link, if any. Answers the
   * function that removes the handler again, which does nothing once another one was installed.
   */
  install(handler: LinkHandler): () => void {
    this.linkHandler = handler;
    const waiting = this.pendingLink;
    this.pendingLink = null;
    if (waiting !== null) HomeLinks.#deliver(handler, waiting);
    return () => {
      if (this.linkHandler === handler) this.linkHandler = null;
    };
  }

  static #deliver(handler: LinkHandler, link: string): void {
    try {
      handler(link);
    } catch (e) {
      console.error('❌ [HomeLinks] link handler failed', e);
    }
  }
}

const HOME_LINKS = Symbol('HomeLinks');
