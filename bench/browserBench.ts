// What the browser benchmarks share: the app's test build (with the bench pages), a server that
// serves it on loopback, and headless Chromium with the browser tests' flags.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/browser';
import { type RunningServer, startServer } from '../server/index';
import { findChromium } from '../tools/findChromium.mjs';

/** Builds the test build, serves it and starts Chromium; throws when either cannot be had. */
export async function startBrowserBench(): Promise<{ server: RunningServer; browser: Browser }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const built = spawnSync(
    process.execPath,
    [
      fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url)),
      'build',
      '--config',
      'vite.e2e.config.ts',
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('The test build failed');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: fileURLToPath(new URL('../dist-e2e', import.meta.url)),
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  return { server, browser };
}
