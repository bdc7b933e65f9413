// What the browser benchmarks share: the app's test build (with the bench pages), a server that
// serves it on loopback, and headless Chromium with the browser tests' flags.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_ARGS } from '../e2e/browser';
import { type RunningServer, startServer } from '../server/index';
import { findChromium } from '../tools/findChromium.mjs';
import { buildApp } from './appBuild';

async function serveTestBuild(): Promise<{ server: RunningServer; executablePath: string }> {
  const dist = buildApp('vite.e2e.config.ts');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  const server = await startServer({ port: 0, host: '127.0.0.1', staticDir: dist });
  return { server, executablePath };
}

/** Builds the test build, serves it and starts Chromium; throws when either cannot be had. */
export async function startBrowserBench(): Promise<{ server: RunningServer; browser: Browser }> {
  const { server, executablePath } = await serveTestBuild();
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  return { server, browser };
}

/**
 * The same over a browser profile on disk, as the app has when installed: an incognito context
 * keeps its origin's files in memory, which is several times slower than the disk for large files.
 * `close` also removes the profile.
 */
export async function startDiskProfileBench(): Promise<{
  server: RunningServer;
  browser: BrowserContext;
  close(): Promise<void>;
}> {
  const { server, executablePath } = await serveTestBuild();
  const profile = mkdtempSync(nodePath.join(tmpdir(), 'zv-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
  });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
