import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll } from 'vitest';
import type { ServerContext } from './context';
import type { RunningServer, ServerOptions } from './index';
import { startTestServer } from './testing';

/** A server on port 0 with its own database for one test file; sockets pushed to `sockets` are closed with it. */
export interface TestServer {
  readonly url: string;
  readonly ctx: ServerContext;
  readonly sockets: Socket[];
}

export function useTestServer(options: ServerOptions = {}): TestServer {
  let running: RunningServer | undefined;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    running = await startTestServer(options);
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await running?.close();
  });
  const live = (): RunningServer => {
    if (!running) throw new Error('The test server is not running');
    return running;
  };
  return {
    get url() {
      return live().url;
    },
    get ctx() {
      return live().ctx;
    },
    sockets,
  };
}
