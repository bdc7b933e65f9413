// A background job's worker: runs one job from the job table and answers once.
import { runJob } from '../../core/jobs';
import { OpfsFiles } from './opfsOps';

self.onmessage = async (ev: MessageEvent<{ job: string; input: unknown }>) => {
  const post = (m: unknown) => (self as unknown as Worker).postMessage(m);
  try {
    post({ ok: true, output: await runJob(ev.data.job, ev.data.input, { files: new OpfsFiles() }) });
  } catch (e) {
    post({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
};
