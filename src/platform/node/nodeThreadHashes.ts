import { Worker } from 'node:worker_threads';
import { type HashReply, ThreadHashes } from '../threadHashes';

// The helper thread: plain JavaScript with Node's native hash, so it starts without any loader.
const HELPER = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const running = new Map();
parentPort.on('message', (c) => {
  if (c.op === 'start') return void running.set(c.id, createHash('sha256'));
  const h = running.get(c.id);
  if (!h) return;
  if (c.op === 'update') {
    h.update(c.bytes);
    return void parentPort.postMessage({ id: c.id, kind: 'took' });
  }
  running.delete(c.id);
  try {
    const digest = new Uint8Array(h.digest());
    parentPort.postMessage({ id: c.id, kind: 'digest', digest }, [digest.buffer]);
  } catch (e) {
    parentPort.postMessage({ id: c.id, kind: 'error', error: String(e && e.message || e) });
  }
});
`;

/** Node's native hashes on a helper thread beside the calling one; an idle helper does not hold the process. */
export function nodeThreadHashes(): ThreadHashes {
  return new ThreadHashes((events) => {
    const w = new Worker(HELPER, { eval: true, execArgv: [] });
    w.unref();
    w.on('message', (r: HashReply) => events.reply(r));
    w.on('error', (e) => events.failed(e instanceof Error ? e.message : String(e)));
    w.on('messageerror', () => events.failed('The hash helper answered what cannot be read'));
    w.on('exit', (code) => events.failed(`The hash helper exited with code ${code}`));
    return {
      post: (call, transfer = []) => w.postMessage(call, transfer),
      busy: (on) => (on ? w.ref() : w.unref()),
      terminate: () => void w.terminate(),
    };
  });
}
