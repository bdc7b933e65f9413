import type { BackgroundWorkers } from '../workers';

type Reply = { ok: true; output: unknown } | { ok: false; error: string };

/** Each job on a fresh Web Worker, ended once it answers. */
export class WebWorkers implements BackgroundWorkers {
  run<O>(job: string, input: unknown, transfer: Transferable[] = []): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      const w = new Worker(new URL('./jobWorker.ts', import.meta.url), { type: 'module', name: job });
      w.onmessage = (ev: MessageEvent<Reply>) => {
        w.terminate();
        if (ev.data.ok) resolve(ev.data.output as O);
        else reject(new Error(ev.data.error));
      };
      w.onerror = (ev) => {
        w.terminate();
        reject(new Error(ev.message || `Background job ${job} failed`));
      };
      w.postMessage({ job, input }, transfer);
    });
  }
}
