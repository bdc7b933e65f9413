import { randomInt } from 'node:crypto';
import { ServerContext, type UserRow } from './context';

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
