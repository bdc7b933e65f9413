import { JobPool, poolSize } from '../jobPool';
import type { JobReply } from '../workers';

/** Starts one Web Worker running the app's job host (the entry module binds the job table to it). */
export type WebJobWorkerFactory = () => Worker;

/** The page's warm pool of Web Workers, kept for the life of the runtime. */
export class WebWorkers extends JobPool {
  constructor(factory: WebJobWorkerFactory, size = poolSize(navigator.hardwareConcurrency || 2)) {
    super((events) => {
      const w = factory();
      w.onmessage = (ev: MessageEvent<JobReply>) => events.reply(ev.data);
      w.onerror = (ev) => {
        ev.preventDefault();
        events.died(new Error(ev.message || 'A background worker failed'));
      };
      w.onmessageerror = () => events.died(new Error('A background job answered what cannot be read'));
      return {
        post: (request, transfer) => w.postMessage(request, transfer),
        busy: () => {},
        terminate: () => w.terminate(),
      };
    }, size);
  }
}
