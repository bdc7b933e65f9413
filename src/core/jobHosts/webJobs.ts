/** Starts a Web Worker on the job table's entry (the page hands this to its runtime). */
export const startWebJobWorker = (): Worker =>
  new Worker(new URL('./webJobWorker.ts', import.meta.url), { type: 'module', name: 'jobs' });
