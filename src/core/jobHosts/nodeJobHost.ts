// Entry of a pooled Node worker thread: the job table bound to the Node job host. Bundled with
// esbuild before workers start, so a worker loads plain JavaScript and no TypeScript loader.
import { serveJobs } from '../../platform/node/jobHost';
import { useNodePrimitives } from '../../platform/node/nodeCrypto';
import { runJob } from '../jobs';

useNodePrimitives();
serveJobs(runJob);
