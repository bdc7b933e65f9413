import type { SocketService } from '../../core/network/socketService';
import type { UserModel } from '../../models/userModel';
import type { Runtime } from '../../platform/runtime';
import type { ChatOutside } from './outside';

/** Who is signed in, and whether work begun for a user may still touch state. */
export interface SessionView {
  readonly rt: Runtime;
  readonly disposed: boolean;
  myId: string;
  myName: string;
  token: string;
  baseUrl: string;
  readonly contacts: UserModel[];
  readonly outside: ChatOutside;
  readonly socket: SocketService;
  isCurrent(userId: string): boolean;
}
