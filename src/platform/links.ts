/**
 * The stream of links opened into the app (from outside, or tapped inside it). Links that arrive
 * before anyone subscribes are kept and handed to the first subscriber, in order.
 */
export interface LinkSource {
  /**
   * Starts delivering links; answers a function that ends the subscription. Throws when the
   * platform has no link source at all.
   */
  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void;
  /** Feeds a link into the stream, as a tap on an app link inside the app does. */
  open(link: string): void;
}

/** The shared part of every link source: the subscribers and the links waiting for the first one. */
export class LinkStream implements LinkSource {
  readonly #subscribers = new Set<{ onLink: (link: string) => void; onError?: (error: unknown) => void }>();
  readonly #waiting: string[] = [];

  subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void {
    const sub = onError ? { onLink, onError } : { onLink };
    this.#subscribers.add(sub);
    for (const link of this.#waiting.splice(0)) this.#call(() => onLink(link));
    return () => {
      this.#subscribers.delete(sub);
    };
  }

  open(link: string): void {
    if (this.#subscribers.size === 0) {
      this.#waiting.push(link);
      return;
    }
    for (const s of [...this.#subscribers]) this.#call(() => s.onLink(link));
  }

  /** Reports a failure of the platform source to the subscribers. */
  protected fail(error: unknown): void {
    for (const s of [...this.#subscribers]) this.#call(() => s.onError?.(error));
  }

  get subscriberCount(): number {
    return this.#subscribers.size;
  }

  #call(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      console.error('❌ [Links] link listener failed', e);
    }
  }
}

/** A link source driven by hand: tests open links, report errors, or make subscribing fail. */
export class MemoryLinkSource extends LinkStream {
  /** When set, `subscribe` throws it (a platform without a link source). */
  unavailable: Error | null = null;

  override subscribe(onLink: (link: string) => void, onError?: (error: unknown) => void): () => void {
    if (this.unavailable) throw this.unavailable;
    return super.subscribe(onLink, onError);
  }

  error(error: unknown): void {
    this.fail(error);
  }
}
