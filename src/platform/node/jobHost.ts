import { parentPort, workerData } from 'node:worker_threads';
import { answerJob, type JobContext, type JobRequest, type JobRunner, postReply } from '../workers';
import { NodeFiles } from './nodeFiles';
import { nodeThreadHashes } from './nodeThreadHashes';

/** What a pooled Node worker is started with. */
export interface NodeHostData {
  root: string;
}

/**
 * The job host of a Node worker thread: answers every job the pool sends with `run`, one after
 * another in the order they came, over the same folders as the runtime that started it. Its hashes
 * run on a helper thread of its own, beside the jobs.
 */
export function serveJobs(run: JobRunner): void {
  const port = parentPort;
  if (!port) throw new Error('The job host runs only inside a worker thread');
  const ctx: JobContext = { files: new NodeFiles((workerData as NodeHostData).root), hashes: nodeThreadHashes() };
  let last = Promise.resolve();
  port.on('message', (request: JobRequest) => {
    last = last.then(() => answerJob(run, request, ctx)).then((reply) => postReply((m) => port.postMessage(m), reply));
  });
}
