// The app's job table for Node runtimes made in tests and benchmarks. A test run bundles the worker
// entry once (the global setup hands its path over); anything else bundles it on first use.
import { useNodePrimitives } from '../../platform/node/nodeCrypto';
import { type NodeJobs, setNodeJobs } from '../../platform/node/nodeRuntime';
import { runJob } from '../jobs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The worker bundle the test run made once for all its files. */
    jobHostBundle: string;
  }
}

export const NODE_JOB_ENTRY = new URL('../jobHosts/nodeJobHost.ts', import.meta.url);

/** What each worker runs as it starts: the catch-up's code, compiled before the first catch-up needs it. */
export const WORKER_WARM_UP = 'v2.warmUp';

export function appNodeJobs(prebuilt?: string): NodeJobs {
  const host = prebuilt ? { entry: NODE_JOB_ENTRY, prebuilt } : { entry: NODE_JOB_ENTRY };
  return { run: runJob, host: { ...host, warmUp: WORKER_WARM_UP } };
}

/** Makes the app's job table the default of this process's Node runtimes, with Node's own primitives. */
export function installAppNodeJobs(prebuilt?: string): void {
  setNodeJobs(appNodeJobs(prebuilt));
  useNodePrimitives();
}
