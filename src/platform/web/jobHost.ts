import { answerJob, type JobContext, type JobRequest, type JobRunner, postReply } from '../workers';
import { OpfsFiles } from './opfsOps';
import { wasmHashes } from './wasmHashes';

/** The job host of a pooled Web Worker: answers every job the page sends with `run`. */
export function serveJobs(run: JobRunner): void {
  const scope = self as unknown as Worker;
  const ctx: JobContext = { files: new OpfsFiles(), hashes: wasmHashes };
  scope.onmessage = (ev: MessageEvent<JobRequest>) => {
    void answerJob(run, ev.data, ctx).then((reply) => postReply((m) => scope.postMessage(m), reply));
  };
}
