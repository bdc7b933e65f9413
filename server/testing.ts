import { randomInt } from 'node:crypto';
import { ServerContext, type SocketAck, type SocketClient, type UserRow } from './context';

/** Creates a user and a session directly, for tests that run before or beside the sign-up routes. */
export function createTestUser(
  ctx: ServerContext,
  fields: Partial<Pick<UserRow, 'id' | 'name' | 'accountNumber'>> & { password?: string } = {},
): { user: UserRow; token: string } {
  let accountNumber = fields.accountNumber;
  while (!accountNumber || [...ctx.users.values()].some((u) => u.accountNumber === accountNumber)) {
    accountNumber = String(randomInt(100000, 1000000));
  }
  const id = fields.id ?? `u_${accountNumber}_${randomInt(1e9).toString(36)}`;
  const now = ctx.now();
  const user: UserRow = {
    id,
    name: fields.name ?? `User ${accountNumber}`,
    username: '',
    accountNumber,
    avatar: '',
    about: 'Hey there! I am using ZoziVido.',
    createdAt: now,
    lastSeen: now,
    passwordHash: ServerContext.hashPassword(fields.password ?? 'password'),
  };
  ctx.users.set(id, user);
  return { user, token: ctx.newToken(id) };
}

/** The context's socket events without the app's event maps, for events a test makes up. */
export interface LooseEvents {
  on(
    event: string,
    handler: (client: SocketClient, payload: unknown, ack: SocketAck | undefined) => void | Promise<void>,
  ): void;
  emitToUser(userId: string, event: string, payload: unknown): void;
}

export const looseEvents = (ctx: ServerContext): LooseEvents => ctx as unknown as LooseEvents;
