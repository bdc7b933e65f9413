import { Worker } from 'node:worker_threads';
import { runJob } from '../../core/jobs';
import type { BackgroundWorkers } from '../workers';
import { NodeFiles } from './nodeFiles';

const BOOTSTRAP = new URL('./workerBootstrap.mjs', import.meta.url);

type Reply = { ok: true; output: unknown } | { ok: false; error: string };

/** Each job on a fresh `worker_threads` worker that sees the same folders. */
export class ThreadWorkers implements BackgroundWorkers {
  constructor(readonly root: string) {}
  run<O>(job: string, input: unknown, transfer: Transferable[] = []): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      const worker = new Worker(BOOTSTRAP, {
        workerData: { job, input, root: this.root },
        transferList: transfer as never,
      });
      let settled = false;
      worker.once('message', (reply: Reply) => {
        settled = true;
        void worker.terminate();
        if (reply.ok) resolve(reply.output as O);
        else reject(new Error(reply.error));
      });
      worker.once('error', (e) => {
        if (settled) return;
        settled = true;
        reject(e);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`Background job ${job} exited with code ${code}`));
      });
    });
  }
}

/** Jobs run in this thread with cloned inputs and outputs, as a worker would see them. */
export class InlineWorkers implements BackgroundWorkers {
  constructor(readonly root: string) {}
  async run<O>(job: string, input: unknown): Promise<O> {
    const output = await runJob(job, structuredClone(input), { files: new NodeFiles(this.root) });
    return structuredClone(output) as O;
  }
}
