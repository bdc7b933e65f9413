import type { Files } from './files';

/** What a job sees inside its worker: the same folders as the context that started it. */
export interface JobContext {
  files: Files;
}

export type Job<I = unknown, O = unknown> = (input: I, ctx: JobContext) => Promise<O> | O;

/**
 * Runs one named job on a fresh background worker and answers its result. Jobs are looked up by
 * name in the job table (`src/core/jobs.ts`), since functions cannot cross into another context.
 * Inputs and outputs must be structured-cloneable.
 */
export interface BackgroundWorkers {
  run<O = unknown>(job: string, input: unknown, transfer?: Transferable[]): Promise<O>;
}
