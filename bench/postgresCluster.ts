// A throwaway PostgreSQL cluster for a benchmark, as the CI's PostgreSQL pass starts one: owned by
// the postgres user in a temporary folder, listening on 127.0.0.1 only, removed when stopped.
// Answers null when no PostgreSQL server is installed or it cannot be started here.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

export function startCluster(port: number): { url: string; stop(): void } | null {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(a) - Number(b)) : [];
  const bin = versions.length > 0 ? nodePath.join(root, versions[versions.length - 1]!, 'bin') : '';
  if (!bin || !existsSync(nodePath.join(bin, 'initdb'))) return null;
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'zv-bench-pg-'));
  const asPg = (cmd: string, args: string[]) =>
    execFileSync('runuser', ['-u', 'postgres', '--', nodePath.join(bin, cmd), ...args], { stdio: 'ignore' });
  try {
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString().trim()), 0);
    asPg('initdb', ['-D', `${dir}/data`, '-A', 'trust', '-U', 'postgres']);
    asPg('pg_ctl', [
      '-D',
      `${dir}/data`,
      '-l',
      `${dir}/log`,
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
      'start',
    ]);
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        asPg('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
