import { vi } from 'vitest';
import { UserModel } from '../../models/userModel';
import { createNodeRuntime, type NodeDevice, newNodeDevice } from '../../platform/node/nodeRuntime';
import { AccountSession } from '../auth/session';
import { FakeHttp } from './fakeHttp';

export const SERVER = 'https://srv.example';

/** An account session on a fresh node runtime whose server is a fake; signed in as Ann when asked. */
export function authSession(options: { signedIn?: boolean; device?: NodeDevice } = {}) {
  const http = new FakeHttp();
  const device = options.device ?? newNodeDevice();
  const rt = createNodeRuntime({ device, http, defaultServerUrl: SERVER });
  const notify = vi.fn();
  const session = new AccountSession(rt, notify);
  if (options.signedIn) {
    session.currentUser = new UserModel({ id: 'u_ann', name: 'Ann', accountNumber: '123456', token: 'tok' });
    session.token = 'tok';
  }
  return { http, device, rt, notify, session };
}
