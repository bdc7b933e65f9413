// A later turn of the event loop. Work that awaits only settled promises runs on in microtasks and
// starves I/O it started itself (a file write's steps each answer in a later turn); awaiting this
// lets the callbacks already due run first.

type Immediate = (callback: () => void) => unknown;

/** Resolves after the I/O callbacks and messages already due in this context have run. */
export function nextTurn(): Promise<void> {
  // Node has setImmediate, which runs right after the I/O callbacks due; pages and workers take a
  // message through a channel of their own.
  const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;
  if (immediate) return new Promise((resolve) => immediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
