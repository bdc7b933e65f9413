import { parentPort, workerData } from 'node:worker_threads';
import { runJob } from '../../core/jobs';
import { NodeFiles } from './nodeFiles';

interface JobRequest {
  job: string;
  input: unknown;
  root: string;
}

const req = workerData as JobRequest;
try {
  const output = await runJob(req.job, req.input, { files: new NodeFiles(req.root) });
  parentPort?.postMessage({ ok: true, output });
} catch (e) {
  parentPort?.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
}
