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
  'localStore.seal': async () => (await import('./storage/sealedValue')).sealJob,
  'localStore.open': async () => (await import('./storage/sealedValue')).openJob,
  'media.encrypt': async () => (await import('./crypto_v2/mediaCrypto')).encryptJob,
  'media.decrypt': async () => (await import('./crypto_v2/mediaCrypto')).decryptJob,
  'v2.sealBatch': async () => (await import('./crypto_v2/deviceKeys')).sealBatchJob,
  'v2.verifyBundles': async () => (await import('./crypto_v2/bundleCheck')).verifyAllJob,
  'vault.frames': async () => (await import('./crypto_v2/vaultLog')).framesJob,
  'vault.parse': async () => (await import('./crypto_v2/vaultLog')).parseJob,
  'vault.copy': async () => (await import('./crypto_v2/vaultLog')).copyJob,
  'v2.skSeal': async () => (await import('./crypto_v2/skStoreFiles')).sealStoreJob,
  'v2.skUnseal': async () => (await import('./crypto_v2/skStoreFiles')).unsealStoreJob,
  'v2.openWires': async () => (await import('./crypto_v2/open')).openJobsJob,
  'v2.openEnvelopes': async () => (await import('./crypto_v2/envelopeInbox')).openEnvelopesJob,
  'safety.combine': async () => (await import('./crypto_v2/safetyNumber')).combineJob,
};

export async function runJob(name: string, input: unknown, ctx: Parameters<Job>[1]): Promise<unknown> {
  const load = jobs[name];
  if (!load) throw new Error(`Unknown background job: ${name}`);
  const job = (await load()) as Job;
  return job(input, ctx);
}
