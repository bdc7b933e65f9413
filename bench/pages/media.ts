// The media benchmark inside the built app: the page's runtime with its pool of Web Workers on
// OPFS, MediaCrypto's passes there, and AES-256-GCM alone in the page over the same bytes, one
// 1 MiB chunk at a time, timed in pairs.

import { encryptChunks, MEDIA_CHUNK } from '../../src/core/crypto_v2/media/mediaCrypto';
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import type { Files } from '../../src/platform/files';
import { wasmHashes } from '../../src/platform/web/wasmHashes';
import { createWebRuntime } from '../../src/platform/web/webRuntime';
import { gcmAlone, mediaPasses, pairPasses } from '../mediaPasses';
import { median } from '../timing';

async function medianMs(rounds: number, run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function media(size: number, rounds: number) {
  const plain = new Uint8Array(size);
  for (let o = 0; o < size; o += 65536) crypto.getRandomValues(plain.subarray(o, Math.min(size, o + 65536)));
  const hash = await medianMs(rounds, async () => {
    const h = await wasmHashes.sha256();
    for (let o = 0; o < size; o += MEDIA_CHUNK) h.update(plain.subarray(o, o + MEDIA_CHUNK));
    await h.digest();
  });
  // The encryption pass in the page over files in memory: the pass without OPFS, in one thread.
  const mem = new Map<string, Uint8Array[]>([['in', [plain]]]);
  const memFiles = {
    stat: async (_f: string, p: string) => ({
      exists: mem.has(p),
      size: mem.get(p)?.reduce((n, c) => n + c.length, 0) ?? 0,
      modified: 0,
    }),
    openReader: async () => ({ readAt: async (o: number, l: number) => plain.slice(o, o + l), close: async () => {} }),
    openWriter: async (_f: string, p: string) => {
      const parts: Uint8Array[] = [];
      mem.set(p, parts);
      return {
        write: async (b: Uint8Array) => void parts.push(b),
        flush: async () => {},
        close: async () => {},
        abort: async () => {},
      };
    },
    delete: async (_f: string, p: string) => void mem.delete(p),
  } as unknown as Files;
  const inMemory = await medianMs(rounds, () =>
    encryptChunks(
      { files: memFiles, hashes: wasmHashes },
      {
        inPath: { folder: 'temporary', path: 'in' },
        outPath: { folder: 'temporary', path: 'out' },
        key: new Uint8Array(32),
        nonce: new Uint8Array(12),
      },
    ),
  );
  const rt = await createWebRuntime(startWebJobWorker);
  const passes = await mediaPasses(rt, plain);
  const t = await pairPasses(passes, await gcmAlone(plain), rounds);
  await passes.done();
  return { ...t, hash, inMemory };
}

(globalThis as Record<string, unknown>)['zvBench'] = { media };
document.title = 'bench ready';
