// The page's file worker: sync access handles exist only in dedicated workers, so the page sends
// every file call here.
import { FileNotFound } from '../files';
import { OpfsFiles } from './opfsOps';

const files = new OpfsFiles();

interface Call {
  id: number;
  method: string;
  args: unknown[];
}

self.onmessage = async (ev: MessageEvent<Call>) => {
  const { id, method, args } = ev.data;
  try {
    const fn = (files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
    if (typeof fn !== 'function') throw new Error(`Unknown file call: ${method}`);
    const result = await fn.apply(files, args);
    (self as unknown as Worker).postMessage({ id, ok: true, result });
  } catch (e) {
    (self as unknown as Worker).postMessage({
      id,
      ok: false,
      notFound: e instanceof FileNotFound,
      error: e instanceof Error ? e.message : String(e),
    });
  }
};
