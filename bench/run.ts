// Runs every benchmark of this folder, each in a process of its own (the browser ones drive
// Chromium from theirs), and prints one table of their figures: each beside its reference measured
// in the same run, the ratio between the two and the aim. Run: npm run bench [name filter]
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync, rmSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFolder } from '../tests/setup/runTmp';
import { type BenchRow, rowsOf } from './report';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const root = nodePath.dirname(here);
const filter = process.argv[2];
// Every temporary file of the run (device roots, databases, browser profiles) goes into one folder,
// removed at the end. Others may pass through it: a PostgreSQL cluster runs as its own user.
const { dir: runTmp, vars } = runFolder('zv-bench-');
chmodSync(runTmp, 0o755);
const env = { ...process.env, ...vars };
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();

/** Runs one benchmark file, echoing its own lines, and answers its rows and exit code. */
function runOne(file: string): Promise<{ rows: BenchRow[]; code: number }> {
  const name = file.replace(/\.bench\.ts$/, '');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', nodePath.join(here, file)], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let partial = '';
    const echo = (chunk: Buffer, to: NodeJS.WriteStream) => {
      const text = partial + chunk.toString('utf8');
      const lines = text.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) if (!line.startsWith('@@bench ')) to.write(`[${name}] ${line}\n`);
    };
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString('utf8');
      echo(c, process.stdout);
    });
    child.stderr.on('data', (c: Buffer) => process.stderr.write(`[${name}] ${c.toString('utf8')}`));
    child.on('close', (code) => resolve({ rows: rowsOf(out), code: code ?? 1 }));
  });
}

const all: { bench: string; row: BenchRow }[] = [];
const failed: string[] = [];
for (const file of benches) {
  const started = performance.now();
  const { rows, code } = await runOne(file);
  const took = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`[${file}] done in ${took} s${code === 0 ? '' : `, exit code ${code}`}\n`);
  if (code !== 0) failed.push(file);
  for (const row of rows) all.push({ bench: file.replace(/\.bench\.ts$/, ''), row });
}
rmSync(runTmp, { recursive: true, force: true });

const header = ['bench', 'figure', 'value', 'reference (same run)', 'reference value', 'ratio', 'aim', 'met'];
const table = [
  header,
  ...all.map(({ bench, row }) => [
    bench,
    row.figure,
    row.value,
    row.reference,
    row.refValue,
    `${row.ratio.toFixed(2)}x`,
    row.aim,
    row.met ? 'yes' : 'NO',
  ]),
];
const widths = header.map((_, c) => Math.max(...table.map((r) => r[c]!.length)));
const line = (r: string[]) => r.map((cell, c) => cell.padEnd(widths[c]!)).join(' | ');
console.log(line(table[0]!));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of table.slice(1)) console.log(line(r));
if (failed.length > 0) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
