import { randomBytes, randomInt } from 'node:crypto';
import { request } from 'node:http';
import type { Selectable } from 'kysely';
import pg from 'pg';
import { b64 } from '../src/core/bytes/codec';
import type { ClientEvent, ServerEvent, ServerPayload } from '../src/protocol/socketEvents';
import { loadConfig } from './config';
import type { ServerContext, SocketAck, SocketClient, UserRow } from './context';
import { insertUser } from './features/accounts/queries';
import { type RunningServer, type ServerOptions, startServer } from './index';
import { hashPassword } from './passwords';
import type { SessionsTable } from './storage/schema';
import { MIGRATION_LOCK } from './storage/storage';

export type SessionRow = Selectable<SessionsTable>;

/** One hash per test password: test users share it (hashing is slow on purpose). */
const testHashes = new Map<string, Promise<string>>();
function testHash(password: string): Promise<string> {
  let hash = testHashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    testHashes.set(password, hash);
  }
  return hash;
}

/** Creates a user and a session through the storage layer, for tests that run before or beside the sign-up routes. */
export async function createTestUser(
  ctx: ServerContext,
  fields: Partial<Pick<UserRow, 'id' | 'name' | 'accountNumber'>> & { password?: string } = {},
): Promise<{ user: UserRow; token: string }> {
  const now = ctx.now();
  const passwordHash = await testHash(fields.password ?? 'password');
  return ctx.write(async (trx) => {
    let accountNumber = fields.accountNumber;
    while (
      !accountNumber ||
      (await trx.selectFrom('users').select('id').where('accountNumber', '=', accountNumber).executeTakeFirst())
    ) {
      accountNumber = String(randomInt(100000, 1000000));
    }
    const user = await insertUser(trx, {
      id: fields.id ?? `u_${accountNumber}_${randomInt(1e9).toString(36)}`,
      name: fields.name ?? `User ${accountNumber}`,
      accountNumber,
      passwordHash,
      now,
    });
    return { user, token: await ctx.newToken(trx, user.id) };
  });
}

/**
 * A well-formed key-bundle upload for a device (filler keys: the server checks shapes only);
 * `fill` varies the identity key, so that two uploads differ.
 */
export function testBundle(deviceId: string, fill = 1) {
  const bytes = fillerBytes;
  return {
    deviceId,
    iks: bytes(32, fill),
    ikd: bytes(32, 2),
    ikdSig: bytes(64, 3),
    spkId: 1,
    spkDay: 1,
    spk: bytes(32, 4),
    spkSig: bytes(64, 5),
  };
}

/** n filler bytes of value v, base64. */
export const fillerBytes = (n: number, v: number) => b64(new Uint8Array(n).fill(v));

interface WireEnd {
  user: string;
  device: string;
}

/** A well-formed v2 send of a device with a filler seal (the server checks shapes only). */
export function testWire(from: WireEnd, chatId: string, id: string, n: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    chatId,
    v: 2,
    from: { user: from.user, device: from.device },
    skId: 'senderKeyId1',
    n,
    nonce: fillerBytes(12, 6),
    ct: fillerBytes(40, 7),
    sig: fillerBytes(64, 8),
    ...extra,
  };
}

/** A well-formed sender-key envelope from one device to another, filler sealed. */
export function testEnvelope(from: WireEnd, to: WireEnd, chatId: string, id: string) {
  return {
    id,
    chatId,
    from: { user: from.user, device: from.device },
    to: { user: to.user, device: to.device },
    skId: 'senderKeyId1',
    spkId: 1,
    ek: fillerBytes(32, 9),
    nonce: fillerBytes(12, 1),
    ct: fillerBytes(80, 2),
  };
}

/** A JSON POST sent from another loopback address (127.0.0.2...), as another client would. */
export function postFrom(
  localAddress: string,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown>; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(text || '{}'), headers: res.headers }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Another session token of a user. */
export function newTestToken(ctx: ServerContext, userId: string): Promise<string> {
  return ctx.write((trx) => ctx.newToken(trx, userId));
}

/** Rows of the users and sessions tables, read and changed directly. */
export const rows = {
  user: (ctx: ServerContext, id: string) => ctx.userById(id),
  putUser: (ctx: ServerContext, user: UserRow) =>
    ctx.write((trx) => trx.insertInto('users').values(user).execute()).then(() => {}),
  dropUser: (ctx: ServerContext, id: string) =>
    ctx.write((trx) => trx.deleteFrom('users').where('id', '=', id).execute()).then(() => {}),
  setLastSeen: (ctx: ServerContext, id: string, lastSeen: number) =>
    ctx.write((trx) => trx.updateTable('users').set({ lastSeen }).where('id', '=', id).execute()).then(() => {}),
  session: (ctx: ServerContext, token: string): Promise<SessionRow | undefined> =>
    ctx.db.selectFrom('sessions').selectAll().where('token', '=', token).executeTakeFirst(),
  sessionsOf: (ctx: ServerContext, userId: string): Promise<SessionRow[]> =>
    ctx.db.selectFrom('sessions').selectAll().where('userId', '=', userId).execute(),
  putSession: (ctx: ServerContext, row: SessionRow) =>
    ctx.write((trx) => trx.insertInto('sessions').values(row).execute()).then(() => {}),
  dropSession: (ctx: ServerContext, token: string) =>
    ctx.write((trx) => trx.deleteFrom('sessions').where('token', '=', token).execute()).then(() => {}),
};

/**
 * A server on port 0 with a database of its own: a temporary SQLite file, or with DATABASE_URL a
 * fresh PostgreSQL schema, dropped again on close.
 */
export async function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  const databaseUrl = options.databaseUrl ?? loadConfig().databaseUrl;
  if (!databaseUrl) return startServer({ port: 0, ...options });
  const schema = options.databaseSchema ?? `t_${randomBytes(6).toString('hex')}`;
  const owned = options.databaseSchema === undefined;
  if (owned) await adminQuery(databaseUrl, `CREATE SCHEMA ${schema}`);
  const server = await startServer({ port: 0, ...options, databaseUrl, databaseSchema: schema });
  return {
    ...server,
    async close() {
      await server.close();
      if (owned) await adminQuery(databaseUrl, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}

/** A fresh PostgreSQL schema name created for a test (for servers that share one). */
export async function createTestSchema(databaseUrl: string): Promise<{ schema: string; drop(): Promise<void> }> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await adminQuery(databaseUrl, `CREATE SCHEMA ${schema}`);
  return { schema, drop: () => adminQuery(databaseUrl, `DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}

/** A schema change of the tests, under the lock migrations hold, so no migrator sees it half done. */
async function adminQuery(databaseUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The context's socket events without the app's event maps, for events a test makes up. */
export interface LooseEvents {
  on(
    event: string,
    handler: (client: SocketClient, payload: unknown, ack: SocketAck | undefined) => void | Promise<void>,
  ): void;
  emitToUser(userId: string, event: string, payload: unknown): void;
}

export function looseEvents(ctx: ServerContext): LooseEvents {
  // The maps' names, widened: a made-up event is one more name the typed methods take.
  type Name = ClientEvent & ServerEvent;
  return {
    on: (event, handler) => ctx.on(event as Name, handler),
    emitToUser: (userId, event, payload) => ctx.emitToUser(userId, event as Name, payload as ServerPayload<Name>),
  };
}
