// Entry of a pooled Node worker thread: the job table bound to the Node job host. Bundled with
// esbuild before workers start, so a worker loads plain JavaScript and no TypeScript loader.
import { serveJobs } from '../../platform/node/jobHost';
import { nodeAgreement } from '../../platform/node/nodeAgreement';
import { usePlatformAgreement } from '../bytes/primitives';
import { runJob } from '../jobs';

usePlatformAgreement(nodeAgreement);
serveJobs(runJob);
