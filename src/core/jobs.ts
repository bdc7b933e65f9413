import type { Job } from '../platform/workers';

/**
 * The table of jobs a background worker can run, by name. Each entry loads its module lazily so a
 * worker only pulls in what its one job needs.
 */
export const jobs: Record<string, () => Promise<Job<never, unknown>>> = {
  'self.echo': async () => (input: unknown) => input,
  'self.fail': async () => (input: unknown) => {
    throw new Error(String(input));
  },
  /** Answers its input after that many milliseconds. */
  'self.wait': async () => (input: unknown) => new Promise((done) => setTimeout(() => done(input), Number(input))),
  /** Brings its worker down from outside the job (only ever run on a worker). */
  'self.crash': async () => () =>
    new Promise(() => {
      setTimeout(() => {
        throw new Error('crashed on purpose');
      }, 5);
    }),
  'localStore.seal': async () => (await import('./storage/sealedValue')).sealJob,
  'localStore.open': async () => (await import('./storage/sealedValue')).openJob,
  'media.encrypt': async () => (await import('./crypto_v2/media/mediaCrypto')).encryptJob,
  'media.decrypt': async () => (await import('./crypto_v2/media/mediaCrypto')).decryptJob,
  'v2.sealBatch': async () => (await import('./crypto_v2/keys/deviceKeys')).sealBatchJob,
  'v2.verifyBundles': async () => (await import('./crypto_v2/keys/bundleCheck')).verifyAllJob,
  'vault.frames': async () => (await import('./crypto_v2/vault/vaultLog')).framesJob,
  'vault.parse': async () => (await import('./crypto_v2/vault/vaultLog')).parseJob,
  'vault.copy': async () => (await import('./crypto_v2/vault/vaultLog')).copyJob,
  'v2.warmUp': async () => (await import('./crypto_v2/senderKeys/catchUpWarmUp')).warmUpJob,
  'v2.skWindow': async () => (await import('./crypto_v2/senderKeys/skCrypto')).walkWindowJob,
  'v2.skSeal': async () => (await import('./crypto_v2/senderKeys/skStoreFiles')).sealStoreJob,
  'v2.skUnseal': async () => (await import('./crypto_v2/senderKeys/skStoreFiles')).unsealStoreJob,
  'v2.openWires': async () => (await import('./crypto_v2/senderKeys/open')).openJobsJob,
  'v2.openEnvelopes': async () => (await import('./crypto_v2/senderKeys/envelopeInbox')).openEnvelopesJob,
  'safety.combine': async () => (await import('./crypto_v2/verify/safetyNumber')).combineJob,
};

export async function runJob(name: string, input: unknown, ctx: Parameters<Job>[1]): Promise<unknown> {
  const load = jobs[name];
  if (!load) throw new Error(`Unknown background job: ${name}`);
  const job = (await load()) as Job;
  return job(input, ctx);
}
