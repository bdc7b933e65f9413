import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { JobPool, poolSize } from '../jobPool';
import type { JobReply } from '../workers';
import type { NodeHostData } from './jobHost';

/**
 * Where a Node worker's job host comes from: a TypeScript (or JavaScript) entry module that binds the
 * job table to `serveJobs`, bundled here once per process; or a bundle made before (`prebuilt`), as a
 * test run makes once for all its files.
 */
export interface NodeJobEntry {
  entry: string | URL;
  prebuilt?: string;
  /** A job each worker runs once as it starts, before its first job (its answer goes nowhere). */
  warmUp?: string;
}

const bundles = new Map<string, Promise<string>>();

function asPath(p: string | URL): string {
  return p instanceof URL ? fileURLToPath(p) : p.startsWith('file:') ? fileURLToPath(p) : p;
}

/**
 * Bundles a job host entry with esbuild into a new temporary folder and answers the bundle's path.
 * The folder goes when the process ends. The bundle is made from the sources as they are now, so it
 * is never older than them.
 */
export async function bundleJobHost(entry: string | URL, outDir?: string): Promise<string> {
  const { build } = await import('esbuild');
  const dir = outDir ?? mkdtempSync(nodePath.join(tmpdir(), 'zv-jobhost-'));
  if (!outDir) process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const outfile = nodePath.join(dir, 'jobHost.mjs');
  await build({
    entryPoints: [asPath(entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    // Bundled CommonJS dependencies may call require; give the module one.
    banner: {
      js: "import { createRequire as __zvRequire } from 'node:module'; const require = __zvRequire(import.meta.url);",
    },
  });
  return outfile;
}

/** The job host bundle of an entry, made once per process. */
export function jobHostFile(source: NodeJobEntry): Promise<string> {
  if (source.prebuilt) return Promise.resolve(source.prebuilt);
  const key = asPath(source.entry);
  let made = bundles.get(key);
  if (!made) {
    made = bundleJobHost(key);
    bundles.set(key, made);
    made.catch(() => bundles.delete(key));
  }
  return made;
}

/**
 * A runtime's warm pool of `worker_threads` workers running the bundled job host, started without
 * the parent's loaders (`execArgv: []`) and over the runtime's folders. Idle workers do not keep the
 * process alive.
 */
export class ThreadWorkers extends JobPool {
  constructor(
    readonly root: string,
    readonly source: NodeJobEntry,
    size = poolSize(availableParallelism()),
  ) {
    super(
      (events) => {
        let worker: Worker | null = null;
        let busy = false;
        let ended = false;
        const early: { request: unknown; transfer: Transferable[] }[] = [];
        const started = jobHostFile(source).then(
          (file) => {
            if (ended) return;
            const w = new Worker(pathToFileURL(file), {
              execArgv: [],
              workerData: { root } satisfies NodeHostData,
            });
            worker = w;
            if (!busy) w.unref();
            w.on('message', (reply: JobReply) => events.reply(reply));
            w.on('error', (e) => events.died(e instanceof Error ? e : new Error(String(e))));
            w.on('messageerror', () => events.died(new Error('A background job answered what cannot be read')));
            w.on('exit', (code) => events.died(new Error(`A background worker exited with code ${code}`)));
            for (const m of early.splice(0)) w.postMessage(m.request, m.transfer as never);
          },
          (e) => events.died(e instanceof Error ? e : new Error(String(e))),
        );
        void started;
        return {
          post: (request, transfer) => {
            if (worker) worker.postMessage(request, transfer as never);
            else early.push({ request, transfer });
          },
          busy: (on) => {
            busy = on;
            if (on) worker?.ref();
            else worker?.unref();
          },
          terminate: () => {
            ended = true;
            void worker?.terminate();
          },
        };
      },
      size,
      source.warmUp,
    );
  }
}
