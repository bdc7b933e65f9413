import { afterAll, beforeAll } from 'vitest';
import { type RunningServer, startServer } from '../../server/index';
import type { ChatPhone } from './chatPhones';
import { type PushService, startPushService } from './pushService';

/**
 * What a push test file runs on: a loopback push service and a server that pushes to it, and the
 * phones the file opens. The fields are set before the file's tests run.
 */
export interface PushRig {
  server: RunningServer;
  service: PushService;
  /** Phones the file opened; each is closed after the file. */
  phones: ChatPhone[];
}

/** Starts the rig before the file's tests and ends all of it after them. */
export function pushRigOfFile(): PushRig {
  const rig: PushRig = {
    server: null as unknown as RunningServer,
    service: null as unknown as PushService,
    phones: [],
  };
  beforeAll(async () => {
    rig.service = await startPushService();
    rig.server = await startServer({ port: 0, push: { origins: [rig.service.origin] } });
  });
  afterAll(async () => {
    for (const p of rig.phones) p.close();
    await rig.server?.close();
    await rig.service?.close();
  });
  return rig;
}
