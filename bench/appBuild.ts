// The built app the browser benchmarks drive, built from the sources as they are now.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app with a vite config ('vite.config.ts' the shipped app into dist, 'vite.e2e.config.ts'
 * the app with the test and bench pages into dist-e2e) and answers the folder it was built into.
 */
export function buildApp(config: 'vite.config.ts' | 'vite.e2e.config.ts'): string {
  const built = spawnSync(
    process.execPath,
    [
      fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)),
      'build',
      '--config',
      config,
      '--logLevel',
      'warn',
      // A profiling run keeps the code's own names in its profiles.
      ...(process.env['BENCH_CPU_PROFILE'] ? ['--minify', 'false'] : []),
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error(`The build with ${config} failed`);
  return fileURLToPath(new URL(config === 'vite.config.ts' ? '../dist' : '../dist-e2e', import.meta.url));
}
