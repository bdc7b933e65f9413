// Every test file's Node runtimes run the app's job table, on the worker bundle of this run.
import { inject } from 'vitest';
import { installAppNodeJobs } from '../../src/core/testing/nodeJobs';

installAppNodeJobs(inject('jobHostBundle'));
