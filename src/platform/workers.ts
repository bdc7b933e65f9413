import type { Files } from './files';
import type { Hashes } from './hashes';

/** What a job sees inside its worker: the same folders as the context that started it. */
export interface JobContext {
  files: Files;
  /** Streaming hashes of the worker's platform. */
  hashes: Hashes;
}

export type Job<I = unknown, O = unknown> = (input: I, ctx: JobContext) => Promise<O> | O;

/** Runs a job of the app's job table by name; hosts are given one, since functions cannot cross contexts. */
export type JobRunner = (job: string, input: unknown, ctx: JobContext) => Promise<unknown>;

/** A job sent to a worker. */
export interface JobRequest {
  id: number;
  job: string;
  input: unknown;
}

/** A worker's answer to one job. */
export type JobReply = { id: number; ok: true; output: unknown } | { id: number; ok: false; error: string };

/**
 * Runs one named job on a background worker and answers its result. Jobs are looked up by name in
 * the job table the runtime was given. Inputs and outputs must be structured-cloneable; a job keeps
 * nothing between calls, so any worker of the pool may take any job.
 */
export interface BackgroundWorkers {
  run<O = unknown>(job: string, input: unknown, transfer?: Transferable[]): Promise<O>;
}

/** Answers one request with the runner: the reply a host posts back. */
export async function answerJob(run: JobRunner, request: JobRequest, ctx: JobContext): Promise<JobReply> {
  try {
    return { id: request.id, ok: true, output: await run(request.job, request.input, ctx) };
  } catch (e) {
    return { id: request.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Posts a reply; one that cannot be cloned fails its job instead of leaving it unanswered. */
export function postReply(post: (reply: JobReply) => void, reply: JobReply): void {
  try {
    post(reply);
  } catch (e) {
    post({ id: reply.id, ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

/** Jobs run in this context with cloned inputs and outputs, as a worker would see them. */
export class InlineWorkers implements BackgroundWorkers {
  constructor(
    readonly runJob: JobRunner,
    readonly ctx: JobContext,
  ) {}
  async run<O>(job: string, input: unknown): Promise<O> {
    const output = await this.runJob(job, structuredClone(input), this.ctx);
    return structuredClone(output) as O;
  }
}
