import type { Job, JobContext } from '../../platform/workers';
import { verifyAllJob } from '../crypto_v2/keys/bundleCheck';
import { sealBatchJob } from '../crypto_v2/keys/deviceKeys';
import { decryptJob, encryptJob } from '../crypto_v2/media/mediaCrypto';
import { warmUpJob } from '../crypto_v2/senderKeys/catchUpWarmUp';
import { openEnvelopesJob } from '../crypto_v2/senderKeys/envelopeInbox';
import { openJobsJob } from '../crypto_v2/senderKeys/open';
import { walkWindowJob } from '../crypto_v2/senderKeys/skCrypto';
import { sealStoreJob, unsealStoreJob } from '../crypto_v2/senderKeys/skStoreFiles';
import { copyJob, framesJob, parseJob } from '../crypto_v2/vault/vaultLog';
import { combineJob } from '../crypto_v2/verify/safetyNumber';
import { openJob, sealJob } from '../storage/sealedValue';

/**
 * The job table bound at build time, for a context that runs its jobs inline and may not load
 * modules later (a service worker refuses `import()`): the same names as the lazy table.
 */
export const inlineJobs: Record<string, Job<never, unknown>> = {
  'localStore.seal': sealJob,
  'localStore.open': openJob,
  'media.encrypt': encryptJob,
  'media.decrypt': decryptJob,
  'v2.sealBatch': sealBatchJob,
  'v2.verifyBundles': verifyAllJob,
  'vault.frames': framesJob,
  'vault.parse': parseJob,
  'vault.copy': copyJob,
  'v2.skWindow': walkWindowJob,
  'v2.skSeal': sealStoreJob,
  'v2.skUnseal': unsealStoreJob,
  'v2.openWires': openJobsJob,
  'v2.openEnvelopes': openEnvelopesJob,
  'v2.warmUp': warmUpJob,
  'safety.combine': combineJob,
};

export async function runInlineJob(name: string, input: unknown, ctx: JobContext): Promise<unknown> {
  const job = inlineJobs[name] as Job | undefined;
  if (!job) throw new Error(`Unknown background job: ${name}`);
  return job(input, ctx);
}
