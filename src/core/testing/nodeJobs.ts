// The app's job table for Node runtimes made in tests and benchmarks. A test run bundles the worker
// entry once (the global setup hands its path over); anything else bundles it on first use.
import { nodeAgreement } from '../../platform/node/nodeAgreement';
import { type NodeJobs, setNodeJobs } from '../../platform/node/nodeRuntime';
import { usePlatformAgreement } from '../bytes/primitives';
import { runJob } from '../jobs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The worker bundle the test run made once for all its files. */
    jobHostBundle: string;
  }
}

export const NODE_JOB_ENTRY = new URL('../jobHosts/nodeJobHost.ts', import.meta.url);

export function appNodeJobs(prebuilt?: string): NodeJobs {
  return { run: runJob, host: prebuilt ? { entry: NODE_JOB_ENTRY, prebuilt } : { entry: NODE_JOB_ENTRY } };
}

/** Makes the app's job table the default of this process's Node runtimes, with Node's own agreement. */
export function installAppNodeJobs(prebuilt?: string): void {
  setNodeJobs(appNodeJobs(prebuilt));
  usePlatformAgreement(nodeAgreement);
}
