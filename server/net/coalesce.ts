import type { Duplex } from 'node:stream';

/**
 * Makes the writes of one turn to a connection go out together. A socket's frames are written one
 * by one, each with a system call of its own; when a batch of sends is answered at once, a member
 * gets several messages and the sender its answer in the same turn. The first write of a turn
 * corks the connection and the next tick uncorks it, so that what was written meanwhile leaves in
 * one call, in its order, before anything else runs.
 */
export function coalesceWrites(socket: Duplex): void {
  let corked = false;
  const uncork = () => {
    corked = false;
    socket.uncork();
  };
  const write = socket.write;
  socket.write = function (this: Duplex, ...args: Parameters<Duplex['write']>) {
    if (!corked && !socket.destroyed) {
      corked = true;
      socket.cork();
      process.nextTick(uncork);
    }
    return write.apply(this, args);
  } as Duplex['write'];
}
