// Global setup of a test run: every temporary file and folder of the run (each simulated device's
// root, the servers' databases, the browsers' profiles) goes into one folder, removed at the end.
// The test processes are started after this and take the folder as their temporary one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The variables a process takes its temporary folder from. */
const TEMP_VARS = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** A new folder for one run's temporary files, with the variables that make it a process's own. */
export function runFolder(prefix: string): { dir: string; vars: Record<(typeof TEMP_VARS)[number], string> } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, vars: { TMPDIR: dir, TMP: dir, TEMP: dir } };
}

export default function setup(): () => void {
  const { dir, vars } = runFolder('zv-run-');
  const before = TEMP_VARS.map((name) => [name, process.env[name]] as const);
  Object.assign(process.env, vars);
  return () => {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(dir, { recursive: true, force: true });
  };
}
