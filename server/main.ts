import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './index';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env['PORT'] ?? 8080);
const host = process.env['HOST'] ?? '127.0.0.1';

const server = await startServer({ port, host, staticDir: nodePath.join(here, '..', 'dist') });
console.log(`ZoziVido is running: open ${server.url}/ in your browser.`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void server.close().then(() => process.exit(0));
  });
}
