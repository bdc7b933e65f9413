// Global setup of the unit test run: bundles the Node worker entry once for every test file, into
// a temporary folder removed at the end of the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { bundleJobHost } from '../../src/platform/node/nodeWorkers';

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-jobhost-run-'));
  const file = await bundleJobHost(new URL('../../src/core/jobHosts/nodeJobHost.ts', import.meta.url), dir);
  project.provide('jobHostBundle', file);
  return () => rmSync(dir, { recursive: true, force: true });
}
