// Entry of a pooled Node worker thread: the job table bound to the Node job host. Bundled with
// esbuild before workers start, so a worker loads plain JavaScript and no TypeScript loader.
import { serveJobs } from '../../platform/node/jobHost';
import { nodeCrypto } from '../../platform/node/nodeCrypto';
import { usePlatformCrypto } from '../bytes/primitives';
import { runJob } from '../jobs';

usePlatformCrypto(nodeCrypto);
serveJobs(runJob);
