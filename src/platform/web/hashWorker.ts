// A helper worker of a job worker: runs streaming hashes beside it, so a pass can hash one chunk
// while its own thread seals or opens the next (the page's AES-GCM runs on the calling thread).
import { type HashCall, serveHashes } from '../threadHashes';
import { wasmHashes } from './wasmHashes';

const scope = self as unknown as Worker;
const serve = serveHashes(wasmHashes, (r, transfer) => scope.postMessage(r, transfer));
scope.onmessage = (ev: MessageEvent<HashCall>) => serve(ev.data);
