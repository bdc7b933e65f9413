// The media benchmark inside the built app: the page's runtime with its pool of Web Workers on
// OPFS, MediaCrypto's passes there, and AES-256-GCM alone in the page over the same bytes, one
// 1 MiB chunk at a time.

import { encryptChunks, type FileRef, MEDIA_CHUNK, MediaCrypto } from '../../src/core/crypto_v2/media/mediaCrypto';
import { startWebJobWorker } from '../../src/core/jobHosts/webJobs';
import type { Files } from '../../src/platform/files';
import { wasmHashes } from '../../src/platform/web/wasmHashes';
import { createWebRuntime } from '../../src/platform/web/webRuntime';

async function best(rounds: number, run: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - t);
  }
  return fastest;
}

async function media(size: number, rounds: number) {
  const plain = new Uint8Array(size);
  for (let o = 0; o < size; o += 65536) crypto.getRandomValues(plain.subarray(o, Math.min(size, o + 65536)));
  const key = await crypto.subtle.importKey('raw', crypto.getRandomValues(new Uint8Array(32)), 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed: ArrayBuffer[] = [];
  const gcmEnc = await best(rounds, async () => {
    sealed.length = 0;
    for (let o = 0; o < size; o += MEDIA_CHUNK) {
      sealed.push(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain.subarray(o, o + MEDIA_CHUNK)));
    }
  });
  const gcmDec = await best(rounds, async () => {
    for (const c of sealed) await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, c);
  });

  const hash = await best(rounds, async () => {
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
  const inMemory = await best(rounds, () =>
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
  await rt.workers.run('self.echo', 0); // the pooled worker is started before the timing
  const src: FileRef = { folder: 'temporary', path: 'bench-in.bin' };
  await rt.files.write(src.folder, src.path, plain);
  const mc = MediaCrypto.of(rt);
  let last: Awaited<ReturnType<MediaCrypto['encryptFile']>> | undefined;
  let enc = Number.POSITIVE_INFINITY;
  for (let r = 0; r < rounds; r++) {
    if (last) await rt.files.delete(last.blobPath.folder, last.blobPath.path);
    const t = performance.now();
    last = await mc.encryptFile(src, { mime: 'application/octet-stream', name: 'bench.bin' });
    enc = Math.min(enc, performance.now() - t);
  }
  const done = last!;
  const dest: FileRef = { folder: 'temporary', path: 'bench-out.bin' };
  const dec = await best(rounds, async () => {
    if (!(await mc.decryptToFile(done.blobPath, done.media, dest))) throw new Error('decryption failed');
  });
  for (const f of [src, done.blobPath, dest]) await rt.files.delete(f.folder, f.path);
  return { gcmEnc, gcmDec, enc, dec, hash, inMemory };
}

(globalThis as Record<string, unknown>)['zvBench'] = { media };
document.title = 'bench ready';
