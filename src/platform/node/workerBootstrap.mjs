// Entry of a Node worker thread: Node 20 cannot load TypeScript by itself, so the worker registers
// the tsx loader first and then hands over to the TypeScript job host.
import { register } from 'tsx/esm/api';

register();
await import('./jobHost.ts');
