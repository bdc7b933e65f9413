// What the media benchmarks share, in Node and in the page: the passes on a runtime next to
// AES-256-GCM alone over the same bytes in memory, one 1 MiB chunk at a time, timed in pairs, and
// the rows they report.
import { type FileRef, MEDIA_CHUNK, MediaCrypto } from '../src/core/crypto_v2/media/mediaCrypto';
import type { Runtime } from '../src/platform/runtime';
import { mbps, report } from './report';
import { type Paired, paired, type Timed } from './timing';

/** AES-256-GCM alone over `plain` in memory, one chunk at a time: sealing, and opening what it sealed. */
export async function gcmAlone(plain: Uint8Array<ArrayBuffer>): Promise<{ enc: Timed; dec: Timed }> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const key = await crypto.subtle.importKey('raw', raw, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const sealed: ArrayBuffer[] = [];
  const enc = async () => {
    sealed.length = 0;
    for (let o = 0; o < plain.length; o += MEDIA_CHUNK) {
      const chunk = plain.subarray(o, Math.min(plain.length, o + MEDIA_CHUNK));
      sealed.push(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, chunk));
    }
  };
  await enc();
  const mine = [...sealed];
  return {
    enc: { run: enc },
    dec: {
      run: async () => {
        for (const c of mine) await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, c);
      },
    },
  };
}

/**
 * The passes of MediaCrypto on a runtime over `plain`, written to a file of the runtime first:
 * each encryption makes a new blob (the one before is removed outside the timing), each
 * decryption opens the last blob. The runtime's pooled worker is started first, as the app's is
 * by then.
 */
export async function mediaPasses(
  rt: Runtime,
  plain: Uint8Array,
): Promise<{ enc: Timed; dec: Timed; done(): Promise<void> }> {
  await rt.workers.run('self.echo', 0);
  const src: FileRef = { folder: 'temporary', path: 'bench-in.bin' };
  const dest: FileRef = { folder: 'temporary', path: 'bench-out.bin' };
  await rt.files.write(src.folder, src.path, plain);
  const mc = MediaCrypto.of(rt);
  const info = { mime: 'application/octet-stream', name: 'bench.bin' };
  let last = await mc.encryptFile(src, info);
  return {
    enc: {
      prepare: () => rt.files.delete(last.blobPath.folder, last.blobPath.path),
      run: async () => {
        last = await mc.encryptFile(src, info);
      },
    },
    dec: {
      run: async () => {
        if (!(await mc.decryptToFile(last.blobPath, last.media, dest))) throw new Error('decryption failed');
      },
    },
    done: async () => {
      for (const f of [src, last.blobPath, dest]) await rt.files.delete(f.folder, f.path);
    },
  };
}

/** Both passes, each paired with AES-GCM alone of the same direction. */
export async function pairPasses(
  pass: { enc: Timed; dec: Timed },
  alone: { enc: Timed; dec: Timed },
  rounds: number,
): Promise<{ enc: Paired; dec: Paired }> {
  return { enc: await paired(pass.enc, alone.enc, rounds), dec: await paired(pass.dec, alone.dec, rounds) };
}

/** The encryption and decryption rows of one place, each as a share of AES-GCM alone's speed. */
export function reportPasses(where: string, bytes: number, t: { enc: Paired; dec: Paired }, aim: number): void {
  const rate = (ms: number) => bytes / 1e6 / (ms / 1000);
  for (const [what, p] of [
    ['encryption', t.enc],
    ['decryption', t.dec],
  ] as const) {
    const share = 1 / p.ratio;
    report({
      figure: `media ${what} of ${bytes / 1e6} MB, ${where} (median of ${p.ratios.length} paired rounds)`,
      value: mbps(rate(p.figure)),
      reference: 'AES-256-GCM alone, 1 MiB at a time',
      refValue: mbps(rate(p.reference)),
      ratio: share,
      aim: `>= ${aim}x`,
      met: share >= aim,
    });
  }
}

/** Each round's share of AES-GCM alone's speed, for the log. */
export function shares(p: Paired): string {
  return p.ratios.map((r) => (1 / r).toFixed(2)).join(' ');
}
