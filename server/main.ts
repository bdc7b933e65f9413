/*
 * Boots the server process: the configuration is read once and passed to startServer, and the
 * server it resolves to then serves the update announcement, the startup line and the shutdown.
 * The top-level await means the signal handlers are registered only once the server is up.
 */
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config';
import { announceUpdate } from './features/health';
import { startServer } from './index';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const config = loadConfig();

/**
 * Optional settings are spread in only when truthy, so an unset one leaves its key out instead of
 * passing undefined.
 */
const server = await startServer({
  port: config.port,
  host: config.host,
  dataDir: config.dataDir,
  trustProxy: config.trustProxy,
  ...(config.gif ? { gif: config.gif } : {}),
  calls: config.calls,
  staticDir: nodePath.join(here, '..', 'dist'),
  ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
  ...(config.publicUrl ? { publicUrl: config.publicUrl } : {}),
  push: {
    ...(config.vapid ? { vapid: config.vapid } : {}),
    ...(config.pushSubject ? { subject: config.pushSubject } : {}),
    hosts: config.pushHosts,
    origins: config.pushOrigins,
  },
});
announceUpdate(server.ctx, config.update);
const where = config.databaseUrl ? 'PostgreSQL' : `${nodePath.resolve(config.dataDir)}`;
console.log(`ZoziVido is running: open ${server.url}/ in your browser. Data: ${where}`);

// On SIGINT/SIGTERM: stop accepting, answer what is under way, close the database, exit 0.
let stopping = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // Later signals are ignored, so close runs once.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e) => {
        console.error('❌ [Server] shutdown failed', e);
        process.exit(1);
      },
    );
  });
}
