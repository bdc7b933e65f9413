/** How long a window has to say that its app took a message before the service worker acts itself. */
export const HANDOFF_MS = 3_000;

export interface HandOffTarget {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/**
 * Posts `message` to a window of the app with a reply port, and answers whether its app said it
 * took it within `ms`. A tab that is closing is still listed as visible for a moment and takes
 * nothing, so only the answer counts.
 */
export function handOff(target: HandOffTarget, message: unknown, ms = HANDOFF_MS): Promise<boolean> {
  const channel = new MessageChannel();
  return new Promise<boolean>((resolve) => {
    const done = (taken: boolean) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), ms);
    channel.port1.onmessage = () => done(true);
    try {
      target.postMessage(message, [channel.port2]);
    } catch {
      done(false);
    }
  });
}

/** The app's side of a hand-off: says it took the message, before it handles it. */
export function takeHandOff(event: Event, answer: unknown): void {
  (event as MessageEvent).ports?.[0]?.postMessage(answer);
}
