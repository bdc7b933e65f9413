// The media benchmark inside the built app: the page's runtime with its pool of Web Workers on
// OPFS, MediaCrypto's passes there, and AES-256-GCM alone in the page over the same bytes, one
// 1 MiB chunk at a time.

import { encryptChunks, MEDIA_CHUNK } from '../../src/core/crypto_v2/media/mediaCrypto';
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import type { Files } from '../../src/platform/files';
import { wasmHashes } from '../../src/platform/web/wasmHashes';
import { createWebRuntime } from '../../src/platform/web/webRuntime';
import { timePasses } from '../mediaPasses';
import { bestMs } from '../timing';

async function media(size: number, rounds: number) {
  const plain = new Uint8Array(size);
  for (let o = 0; o < size; o += 65536) crypto.getRandomValues(plain.subarray(o, Math.min(size, o + 65536)));
  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed: ArrayBuffer[] = [];
  const gcmEnc = await bestMs(rounds, async () => {
    sealed.length = 0;
    for (let o = 0; o < size; o += MEDIA_CHUNK) {
      sealed.push(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain.subarray(o, o + MEDIA_CHUNK)));
    }
  });
  const gcmDec = await bestMs(rounds, async () => {
    for (const c of sealed) await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, c);
  });

  const hash = await bestMs(rounds, async () => {
    const h = await wasmHashes.sha256();
    for (let o = 0; o < size; o += MEDIA_CHUNK) h.update(plain.subarray(o, o + MEDIA_CHUNK));
    await h.digest();
  });
  // The encryption pass in the page over files in memory: the pass without OPFS.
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
  const inMemory = await bestMs(rounds, () =>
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
  const { enc, dec } = await timePasses(rt, plain, rounds);
  return { gcmEnc, gcmDec, enc, dec, hash, inMemory };
}

(globalThis as Record<string, unknown>)['zvBench'] = { media };
document.title = 'bench ready';
