import type { Hashes } from '../hashes';
import { ThreadHashes } from '../threadHashes';
import { answerJob, type JobContext, type JobRequest, type JobRunner, postReply } from '../workers';
import { OpfsFiles } from './opfsOps';
import { wasmHashes } from './wasmHashes';

/** Hashes on a helper worker beside the job's thread where a worker can start one, else in it. */
function jobHashes(): Hashes {
  if (typeof Worker !== 'function') return wasmHashes;
  return new ThreadHashes((events) => {
    const w = new Worker(new URL('./hashWorker.ts', import.meta.url), { type: 'module', name: 'hash' });
    w.onmessage = (ev) => events.reply(ev.data);
    w.onerror = (ev) => {
      ev.preventDefault();
      events.failed(ev.message || 'The hash worker failed');
    };
    w.onmessageerror = () => events.failed('The hash worker answered what cannot be read');
    return {
      post: (call, transfer = []) => w.postMessage(call, transfer),
      busy: () => {},
      terminate: () => w.terminate(),
    };
  });
}

/** The job host of a pooled Web Worker: answers every job the page sends with `run`. */
export function serveJobs(run: JobRunner): void {
  const scope = self as unknown as Worker;
  const ctx: JobContext = { files: new OpfsFiles(), hashes: jobHashes() };
  scope.onmessage = (ev: MessageEvent<JobRequest>) => {
    void answerJob(run, ev.data, ctx).then((reply) => postReply((m) => scope.postMessage(m), reply));
  };
}
