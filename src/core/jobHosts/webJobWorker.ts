// Entry of a pooled Web Worker: the job table bound to the web job host.
import { serveJobs } from '../../platform/web/jobHost';
import { runJob } from '../jobs';

serveJobs(runJob);
