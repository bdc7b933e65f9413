/*
 * Puts four streaming SHA-256 engines through the same cases and compares each digest, as hex,
 * with Node's createHash over the same parts. A case makes a hash, feeds it chunks without
 * awaiting and then awaits the digest, so an engine has to keep its chunks in the order they were
 * fed.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type Hashes, syncHashes } from './hashes';
import { nodeHashes } from './node/nodeHashes';
import { nodeThreadHashes } from './node/nodeThreadHashes';
import { wasmHashes } from './web/wasmHashes';

/**
 * Begins 7, 38, 69 and repeats after 256 bytes. Each call builds a fresh array, so a test can give
 * one away and make the same bytes again for the reference.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
const reference = (parts: Uint8Array[]) => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return h.digest('hex');
};
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe.each<[string, Hashes]>([
  ['pure JS', syncHashes],
  ['Node native', nodeHashes],
  ['WebAssembly', wasmHashes],
  ['Node native on a helper thread', nodeThreadHashes()],
])('streaming SHA-256, %s', (_, hashes) => {
  it.each<[string, Uint8Array[]]>([
    ['nothing', []],
    ['one empty chunk', [new Uint8Array(0)]],
    ['one byte', [bytes(1)]],
    ['uneven chunks across block edges', [bytes(63), bytes(1), bytes(65), new Uint8Array(0), bytes(1000)]],
    ['a 1 MiB chunk and a tail', [bytes(1 << 20), bytes(3)]],
  ])('%s hashes as one pass over the whole', async (_, parts) => {
    const h = await hashes.sha256();
    // Views into larger buffers hash only their own bytes.
    for (const p of parts) h.update(p.length % 2 ? new Uint8Array([9, ...p, 9]).subarray(1, p.length + 1) : p);
    expect(hex(await h.digest())).toBe(reference(parts));
  });

  it('given buffers hash as fed ones', async () => {
    const h = await hashes.sha256();
    h.give(bytes(70));
    h.update(bytes(3));
    // A view of 5 bytes inside a buffer of 7, so the two 9s around it must stay out of the digest.
    h.give(new Uint8Array([9, ...bytes(5), 9]).subarray(1, 6));
    expect(hex(await h.digest())).toBe(reference([bytes(70), bytes(3), bytes(5)]));
  });

  it('two hashes made at once do not mix', async () => {
    const [a, b] = await Promise.all([hashes.sha256(), hashes.sha256()]);
    // The feeds interleave, so state shared between the two would spoil the digests.
    a.update(bytes(10));
    b.update(bytes(20));
    a.update(bytes(5));
    expect([hex(await a.digest()), hex(await b.digest())]).toEqual([
      reference([bytes(10), bytes(5)]),
      reference([bytes(20)]),
    ]);
  });
});
