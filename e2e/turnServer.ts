import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';

/** A TURN server a browser test started on 127.0.0.1 with a shared secret; end it by its pid. */
export interface TurnServer {
  process: ChildProcess;
  port: number;
  secret: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts coturn's "turnserver" for a test; null (with a printed reason) when it is not installed. */
export async function startTurn(): Promise<TurnServer | null> {
  if (spawnSync('which', ['turnserver']).status !== 0) {
    console.log('The relay cases are skipped: no "turnserver" (apt-get install -y coturn).');
    return null;
  }
  const port = await freePort();
  const secret = randomBytes(16).toString('hex');
  const low = 40000 + Math.floor(Math.random() * 10000);
  const child = spawn(
    'turnserver',
    [
      '-n',
      '--no-cli',
      '--no-tls',
      '--no-dtls',
      '--listening-ip=127.0.0.1',
      `--listening-port=${port}`,
      '--relay-ip=127.0.0.1',
      `--min-port=${low}`,
      `--max-port=${low + 200}`,
      '--use-auth-secret',
      `--static-auth-secret=${secret}`,
      '--realm=zozivido.test',
      '--allow-loopback-peers',
      '--log-file=stdout',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise((r) => setTimeout(r, 500));
  return { process: child, port, secret };
}
