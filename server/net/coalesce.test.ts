import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { coalesceWrites } from './coalesce';

/** A connection that records what each call to the system would carry. */
function recording() {
  const calls: string[][] = [];
  const socket = new Duplex({
    read() {},
    write(chunk, _encoding, done) {
      calls.push([String(chunk)]);
      done();
    },
    writev(chunks, done) {
      calls.push(chunks.map((c) => String(c.chunk)));
      done();
    },
  });
  return { socket, calls };
}

describe('coalesceWrites', () => {
  it("sends a turn's writes in one call, in their order, and a later turn's in another", async () => {
    const { socket, calls } = recording();
    coalesceWrites(socket);
    // As a frame is written: its own cork around a header and a body.
    for (const frame of ['a', 'b', 'c']) {
      socket.cork();
      socket.write(`${frame}1`);
      socket.write(`${frame}2`);
      socket.uncork();
    }
    expect(calls).toEqual([]);
    await new Promise((r) => setImmediate(r));
    socket.write('d');
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([['a1', 'a2', 'b1', 'b2', 'c1', 'c2'], ['d']]);
  });
});
