import { SocketService } from '../../core/network/socketService';
import type { Runtime } from '../../platform/runtime';
import { quietOutside } from '../chat/outside';
import type { SessionView } from '../chat/session';

/** A signed-in session of "me" for the chat owners' own tests; `over` replaces any field. */
export function testSession(rt: Runtime, over: Partial<SessionView> = {}): SessionView {
  const session: SessionView = {
    rt,
    disposed: false,
    myId: 'me',
    myName: 'Me',
    token: 't',
    baseUrl: 'http://127.0.0.1:9',
    contacts: [],
    outside: quietOutside(),
    socket: SocketService.of(rt),
    isCurrent: (id: string) => id === session.myId,
    ...over,
  };
  return session;
}
