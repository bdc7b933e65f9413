// What the media benchmarks share, in Node and in the page: the passes timed on a runtime, and the
// rows they report.
import { type FileRef, MediaCrypto } from '../src/core/crypto_v2/media/mediaCrypto';
import type { Runtime } from '../src/platform/runtime';
import { mbps, report } from './report';
import { bestMs } from './timing';

/**
 * The best of `rounds` encryptions of `plain` from a file of the runtime, and of decryptions of
 * the last blob; each round's blob is removed before the next, outside the timing. The runtime's
 * pooled worker is started first, as the app's is by then.
 */
export async function timePasses(
  rt: Runtime,
  plain: Uint8Array,
  rounds: number,
): Promise<{ enc: number; dec: number }> {
  await rt.workers.run('self.echo', 0);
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
  const dec = await bestMs(rounds, async () => {
    if (!(await mc.decryptToFile(done.blobPath, done.media, dest))) throw new Error('decryption failed');
  });
  for (const f of [src, done.blobPath, dest]) await rt.files.delete(f.folder, f.path);
  return { enc, dec };
}

/** The encryption and decryption rows of one place, each against AES-GCM alone. */
export function reportPasses(
  where: string,
  bytes: number,
  pass: { enc: number; dec: number },
  alone: { enc: number; dec: number },
  aim: number,
): void {
  const rate = (ms: number) => bytes / 1e6 / (ms / 1000);
  for (const [what, p, a] of [
    ['encryption', pass.enc, alone.enc],
    ['decryption', pass.dec, alone.dec],
  ] as const) {
    report({
      figure: `media ${what} of ${bytes / 1e6} MB, ${where}`,
      value: mbps(rate(p)),
      reference: 'AES-256-GCM alone, 1 MiB at a time',
      refValue: mbps(rate(a)),
      ratio: a / p,
      aim: `>= ${aim}x`,
      met: a / p >= aim,
    });
  }
}
