/*
 * Exercises the storage layer against real databases rather than mocks. A helper opens a storage
 * on a fresh folder or schema and queues its teardown, which runs after the test. Tests then ask
 * for writes, often several in one event-loop turn, and judge batching by the values the writes
 * return, by the commit counter and by the rows read back. The first group runs on SQLite and,
 * when a database URL is configured, on PostgreSQL too; the other two concern SQLite's log and its
 * writer thread. Fault settings and console spies outlive a single storage, so the tests that set
 * them also undo them.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../config';
import { createTestSchema } from '../testing';
import {
  ADD_KEYED,
  ADD_RETIRED,
  ADD_RETIRED_QUICK,
  ADD_THEN_FAIL,
  FAULT_FLUSHES,
  faultFlushes,
  STOP_THREAD,
} from './fixtures/testProcedures';
import { prepared } from './prepared';
import { SQLITE_FILE, Storage, type StorageOptions } from './storage';

// Runs on the embedded database, and on PostgreSQL too when DATABASE_URL is set.
const databaseUrl = loadConfig().databaseUrl;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last registered goes first: a PostgreSQL test queues its schema drop before the storage's
  // close, so reversing closes the connections before the schema is dropped. Taking the entries
  // out with splice leaves the list empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * `extra` is spread last, so a test can replace the generated folder with one it knows, or add a
 * writer or a migration target. PostgreSQL may be asked for only when the database URL is set;
 * going through `kinds` ensures that.
 */
async function open(extra: Partial<StorageOptions> = {}, kind: 'sqlite' | 'postgres' = 'sqlite'): Promise<Storage> {
  let options: StorageOptions;
  if (kind === 'postgres') {
    const { schema, drop } = await createTestSchema(databaseUrl!);
    // Queued before the storage opens, so the schema is dropped even if opening or migrating
    // throws.
    cleanups.push(drop);
    options = { databaseUrl: databaseUrl!, schema, ...extra };
  } else {
    options = { dataDir: mkdtempSync(nodePath.join(tmpdir(), 'zv-db-')), ...extra };
  }
  const storage = await Storage.open(options);
  cleanups.push(() => storage.close());
  return storage;
}

const kinds = databaseUrl ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
/**
 * The account number is a separate argument so that a test can give two different ids the same
 * number and run into the unique key.
 */
const user = (id: string, accountNumber: string) => ({
  id,
  name: id,
  username: '',
  accountNumber,
  avatar: '',
  about: '',
  createdAt: 1,
  lastSeen: 2,
  passwordHash: 'h',
});

describe.each(kinds)('storage on %s', (kind) => {
  it('commits the writes of one turn together, each resolved only after the commit', async () => {
    const storage = await open({}, kind);
    const before = storage.commits;
    // The 40 calls are made without yielding, so they are all pending before the setImmediate that
    // starts the batch fires, and one transaction takes them.
    const writes = Array.from({ length: 40 }, (_, i) =>
      storage.write(async (trx) => {
        await trx
          .insertInto('retiredIds')
          .values({ accountNumber: String(100000 + i) })
          .execute();
        // Read inside the transaction. The counter goes up only after COMMIT returns, so a write
        // that landed in a second batch would report before + 1 and fail the comparison.
        return storage.commits;
      }),
    );
    // Each write ran before the one commit of its batch.
    expect(await Promise.all(writes)).toEqual(Array(40).fill(before));
    expect(storage.commits).toBe(before + 1);
    const rows = await storage.db.selectFrom('retiredIds').select('accountNumber').execute();
    expect(rows).toHaveLength(40);
  });

  it('a failing write leaves nothing of itself and does not stop the others of its batch', async () => {
    const storage = await open({}, kind);
    const ok = storage.write((trx) => trx.insertInto('users').values(user('a', '111111')).execute());
    // The callbacks run twice here: the first pass stops at the duplicate number and is rolled
    // back whole, then the batch is repeated with a savepoint around each write. Row 'b' is
    // inserted in both passes and undone in both, which is why only 'a' and 'd' remain.
    const failing = storage.write(async (trx) => {
      await trx.insertInto('users').values(user('b', '222222')).execute();
      // The same 6-digit ID again: the unique key refuses it.
      await trx.insertInto('users').values(user('c', '111111')).execute();
    });
    const after = storage.write((trx) => trx.insertInto('users').values(user('d', '333333')).execute());
    await expect(failing).rejects.toThrow();
    await Promise.all([ok, after]);
    const ids = (await storage.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
    expect(ids).toEqual(['a', 'd']);
    // A write asked for right after a batch still runs.
    await storage.write((trx) => trx.insertInto('users').values(user('e', '444444')).execute());
    await storage.write((trx) => trx.insertInto('users').values(user('f', '555555')).execute());
    expect(await storage.db.selectFrom('users').select('id').execute()).toHaveLength(4);
  });

  it('commits the procedure writes of one key in the order asked, and a write after them sees them all', async () => {
    const storage = await open({}, kind);
    const keyed = (key: string, i: number) => storage.writeProc(ADD_KEYED, { accountNumber: `${key}${1000 + i}` }, key);
    // Six keys over four lanes make some share one. By the hash in `laneOf`, '100' and '500' both
    // fall in lane 1, '200' and '600' in lane 2, '300' in lane 3 and '400' in lane 0.
    const keys = ['100', '200', '300', '400', '500', '600'];
    const waves = [];
    for (let wave = 0; wave < 4; wave++) {
      waves.push(...keys.map((k) => keyed(k, wave)));
      // Yielding a turn between waves lets a batch start before the next wave is asked for, so on
      // PostgreSQL later writes of a key can arrive while earlier ones are still under way.
      await new Promise((r) => setImmediate(r));
    }
    // The results are flat, in the order asked: the write of key i in wave w sits at w * 6 + i.
    // Index 13, for example, is the third write of '200', and 13 % 6 gives back key index 1.
    const counts = await Promise.all(waves);
    // Each saw the writes of its key asked before it, whatever ran beside it under other keys.
    for (const [i, k] of keys.entries())
      expect(
        counts.filter((_, j) => j % keys.length === i),
        k,
      ).toEqual([1, 2, 3, 4]);
    const all = await storage.write(
      async (trx) => (await trx.selectFrom('retiredIds').select('accountNumber').execute()).length,
    );
    expect(all).toBe(keys.length * 4);
  });

  it('gives both dialects the same values: int8 as safe numbers, flags as 0/1', async () => {
    const storage = await open({}, kind);
    // The largest integer a JavaScript number holds exactly next to its neighbours,
    // 9007199254740991, and so the highest value `safeInt` lets through.
    const big = 2 ** 53 - 1;
    await storage.write((trx) =>
      trx
        .insertInto('users')
        .values({ ...user('x', '999999'), createdAt: big })
        .execute(),
    );
    const row = await storage.db.selectFrom('users').select(['createdAt', 'lastSeen']).executeTakeFirstOrThrow();
    expect(row).toEqual({ createdAt: big, lastSeen: 2 });
    const { n } = await storage.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(1);
    if (kind === 'postgres') {
      // Past 2^53 an int8 is refused rather than rounded.
      await expect(sql`SELECT 9007199254740993::int8 AS v`.execute(storage.db)).rejects.toThrow(/out of range/);
    }
  });

  it('runs a compiled query as the builder would, and never inside a write still under way', async () => {
    const storage = await open({}, kind);
    const byId = prepared(
      () => storage.db,
      (db, v) => db.selectFrom('users').select(['id', 'accountNumber', 'createdAt']).where('id', '=', v('id')),
    );
    await storage.write((trx) => trx.insertInto('users').values(user('a', '111111')).execute());
    const built = await storage.db
      .selectFrom('users')
      .select(['id', 'accountNumber', 'createdAt'])
      .where('id', '=', 'a')
      .execute();
    // Equal rows also mean equal column naming: on SQLite a query run at once skips the builder's
    // plugins, and `runCompiled` has to map account_number to accountNumber itself.
    expect((await byId(storage.db, { id: 'a' })).rows).toEqual(built);
    expect(await storage.write(async (trx) => (await byId(trx, { id: 'a' })).rows)).toEqual(built);
    // A write that inserts and then fails: a read meanwhile never sees its row.
    const failing = storage.write(async (trx) => {
      await trx.insertInto('users').values(user('b', '222222')).execute();
      // Keeps the transaction open past the read made at about 10 ms. On SQLite that read shares
      // the connection with the write, so running it at once would show the uncommitted row; the
      // storage declines to do so while a transaction is open.
      await new Promise((r) => setTimeout(r, 30));
      throw new Error('refused');
    });
    await new Promise((r) => setTimeout(r, 10));
    expect((await byId(storage.db, { id: 'b' })).rows).toEqual([]);
    await expect(failing).rejects.toThrow('refused');
    expect((await byId(storage.db, { id: 'b' })).rows).toEqual([]);
  });

  it('upgrades a database made by the first migration with its rows intact', async () => {
    // Opening stops after the named migration. The later `migrate()` call has no target and runs
    // the remaining ones on the same storage, over the rows inserted in between.
    const options: Partial<StorageOptions> = { migrateTo: '001_initial' };
    const old = await open(options, kind);
    // The tables as the first migration made them, without today's types or names.
    // biome-ignore lint/suspicious/noExplicitAny: an old schema
    const raw = old.db.withoutPlugins() as unknown as Kysely<any>;
    // These inserts go around `write` and the camelCase plugin, so the column names must be
    // spelled as they are in the tables.
    await raw
      .insertInto('users')
      .values({
        id: 'u1',
        name: 'Ann',
        username: '',
        account_number: '123456',
        avatar: '',
        about: 'hi',
        created_at: 10,
        last_seen: 20,
        password_hash: 'scrypt$x$y',
      })
      .execute();
    await raw.insertInto('sessions').values({ token: 't1', user_id: 'u1', created_at: 30, expires_at: null }).execute();
    await raw
      .insertInto('chats')
      .values({
        id: 'c1',
        name: 'G',
        avatar: '',
        is_group: 1,
        is_secret: 0,
        owner_id: 'u1',
        disappearing_timer: 0,
        created_at: 1,
        updated_at: 2,
        direct_key: null,
      })
      .execute();
    const queued = { to_user: 'u2', to_device: 'd2', id: 'e1', chat_id: 'c1', from_user: 'u1', from_device: 'd1' };
    await raw
      .insertInto('sk_envelopes')
      .values({ ...queued, sk_id: 's1', body: '{}' })
      .execute();
    await raw.insertInto('throttle_hits').values({ key: 'login-id:123456', at: 5 }).execute();
    await old.migrate();
    // A wrong password counted before sign-ins named their attempt names none.
    expect(await old.db.selectFrom('throttleHits').selectAll().execute()).toEqual([
      { key: 'login-id:123456', at: 5, attempt: '' },
    ]);
    // An envelope queued before envelopes named their message stays queued, naming none.
    expect(await old.db.selectFrom('skEnvelopes').select(['id', 'messageId']).execute()).toEqual([
      { id: 'e1', messageId: null },
    ]);
    expect(await old.db.selectFrom('users').selectAll().execute()).toEqual([
      {
        id: 'u1',
        name: 'Ann',
        username: '',
        accountNumber: '123456',
        avatar: '',
        about: 'hi',
        createdAt: 10,
        lastSeen: 20,
        passwordHash: 'scrypt$x$y',
      },
    ]);
    // The new column starts from when the session was made.
    expect(await old.db.selectFrom('sessions').selectAll().execute()).toEqual([
      { token: 't1', userId: 'u1', createdAt: 30, expiresAt: null, usedAt: 30, successor: null },
    ]);
    expect(await old.db.selectFrom('chats').select(['id', 'isGroup']).execute()).toEqual([{ id: 'c1', isGroup: 1 }]);
  });
});

describe('the embedded database', () => {
  it('copies its log back into the database file beside the writes, so the log stays small', async () => {
    const dataDir = mkdtempSync(nodePath.join(tmpdir(), 'zv-db-'));
    const storage = await open({ dataDir });
    const commits = 400;
    const body = 'x'.repeat(6000);
    // SQLite keeps its write-ahead log beside the database file under the same name with -wal
    // added.
    const logSize = () => statSync(nodePath.join(dataDir, `${SQLITE_FILE}-wal`)).size;
    let firstHundred = 0;
    // Each write is awaited before the next is asked for, so none can share a batch and 400 rows
    // make 400 commits.
    for (let i = 0; i < commits; i++) {
      await storage.write((trx) =>
        trx.insertInto('feedback').values({ userId: 'u', text: body, kind: '', appVersion: '', at: i }).execute(),
      );
      // At i = 98 there have been 99 commits, one short of the hundred at which the first
      // checkpoint is expected, so this is the log's size before anything was copied back. The
      // wait below then expects 1 checkpoint at i = 99, 2 at i = 199 and so on.
      if (i === 98) firstHundred = logSize();
      // The checkpoint thread copies the log back beside the writes; here it is waited for.
      if (i % 100 === 99) await expect.poll(() => storage.checkpoints, { timeout: 5000 }).toBe((i + 1) / 100);
    }
    // Without checkpoints the log would hold all 400 commits: four times the first hundred.
    expect(logSize()).toBeLessThan(2 * firstHundred);
    expect(await storage.db.selectFrom('feedback').select('seq').execute()).toHaveLength(commits);
  });
});

describe('the writer thread of the embedded database', () => {
  const entry = new URL('./fixtures/testWriter.ts', import.meta.url);
  // Reads on the event loop's own connection, so rows committed by the thread show up here only if
  // they are visible across connections. Sorting makes the result comparable with a literal list.
  const retired = (storage: Storage) =>
    storage.db
      .selectFrom('retiredIds')
      .select('accountNumber')
      .orderBy('accountNumber')
      .execute()
      .then((rows) => rows.map((r) => r.accountNumber));

  it('runs the procedures of a turn there in one transaction, in order with the writes around them', async () => {
    const storage = await open({ writer: entry });
    // Checked first because a thread that fails to load does not make opening fail: procedures
    // would quietly run on the event loop and the test would exercise the wrong path.
    expect(storage.writerThread).toBe(true);
    const before = storage.commits;
    const add = (n: number) =>
      storage.write(async (trx) => {
        await trx
          .insertInto('retiredIds')
          .values({ accountNumber: String(n) })
          .execute();
        return (await trx.selectFrom('retiredIds').select('accountNumber').execute()).length;
      });
    // All six are asked for in one turn, then split wherever the side changes: one plain write,
    // four procedures, one plain write, hence three commits. The last plain write waits for the
    // thread's answer before it starts. The fifth call returns 4 because it counts 100001, 100002,
    // 100003 and itself, without the failed 100004.
    const seen = await Promise.all([
      add(100001),
      storage.writeProc(ADD_RETIRED, { accountNumber: '100002' }),
      storage.writeProc(ADD_RETIRED, { accountNumber: '100003' }),
      storage.writeProc(ADD_THEN_FAIL, { accountNumber: '100004' }).catch((e: Error) => e.message),
      storage.writeProc(ADD_RETIRED, { accountNumber: '100005' }),
      add(100006),
    ]);
    // Each write saw the ones asked for before it; the failing one left nothing.
    expect(seen).toEqual([1, 2, 3, 'refused on purpose', 4, 5]);
    expect(await retired(storage)).toEqual(['100001', '100002', '100003', '100005', '100006']);
    // The plain writes before and after, and the procedures between them in the thread.
    expect(storage.commits).toBe(before + 3);
  });

  it('when the thread stops, fails the batch it was running and runs the writes after it on the event loop', async () => {
    const storage = await open({ writer: entry });
    await storage.writeProc(ADD_RETIRED, { accountNumber: '100001' });
    // The storage logs the stop through console.error; the spy keeps that out of the test output
    // and shows that it was reported.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The batch is rejected rather than run again on the event loop, because the storage cannot
    // tell whether the thread had committed it before stopping.
    await expect(storage.writeProc(STOP_THREAD, {})).rejects.toThrow(/stopped/);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    expect(storage.writerThread).toBe(false);
    // The count of 2 includes the row the thread committed before it stopped, so both sides worked
    // on the same database file.
    expect(await storage.writeProc(ADD_RETIRED, { accountNumber: '100002' })).toBe(2);
    expect(await retired(storage)).toEqual(['100001', '100002']);
  });

  it('tells a write committed, its row readable, before its slow flush ends: in the thread and on the event loop', async () => {
    const storage = await open({ writer: entry });
    await storage.writeProc(FAULT_FLUSHES, { delayMs: 300 });
    // The delay is set twice because a worker thread has its own instance of a module: the
    // procedure above sets it there, this call sets it for the event loop.
    faultFlushes({ delayMs: 300 });
    try {
      // The two procedures cover the two paths. A quick one that is alone while the thread is idle
      // is committed on the event loop; awaiting each round keeps that condition true for the
      // second.
      for (const [proc, accountNumber] of [
        [ADD_RETIRED, '100001'],
        [ADD_RETIRED_QUICK, '100002'],
      ] as const) {
        let told: { value: number; at: number } | undefined;
        let seen: Promise<string[]> | undefined;
        const asked = performance.now();
        const value = await storage.writeProc(proc, { accountNumber }, undefined, (v) => {
          told = { value: v, at: performance.now() };
          // The read starts inside the callback, while the flush is still pending, and is only
          // awaited later. Started after the write settled, it would prove nothing about early
          // visibility.
          seen = retired(storage);
        });
        expect(told?.value, proc.name).toBe(value);
        // The bounds leave room around the 300 ms delay: the callback must come clearly before it,
        // under 250 ms, and the promise no earlier than 290 ms, which allows for timers firing
        // slightly early.
        expect(told!.at - asked, proc.name).toBeLessThan(250);
        expect(performance.now() - asked, proc.name).toBeGreaterThanOrEqual(290);
        expect(await seen, proc.name).toContain(accountNumber);
      }
    } finally {
      // The event-loop setting belongs to no particular storage, so it is cleared in `finally`;
      // otherwise a failed expectation would leave slow flushes for the tests after this one.
      faultFlushes({});
      await storage.writeProc(FAULT_FLUSHES, {});
    }
  });

  it('fails a write whose flush fails, after telling it committed: in the thread and on the event loop', async () => {
    const storage = await open({ writer: entry });
    await storage.writeProc(FAULT_FLUSHES, { fail: 'disk gone' });
    faultFlushes({ fail: 'disk gone' });
    try {
      for (const [proc, accountNumber] of [
        [ADD_RETIRED, '100001'],
        [ADD_RETIRED_QUICK, '100002'],
      ] as const) {
        let told: number | undefined;
        // The early callback runs after COMMIT, and the flush error arrives only afterwards and
        // rejects the promise. A rejection here therefore does not mean the row was rolled back,
        // and callers must not take it so.
        await expect(
          storage.writeProc(proc, { accountNumber }, undefined, (v) => {
            told = v;
          }),
          proc.name,
        ).rejects.toThrow('disk gone');
        // `told` stays undefined if the callback never ran, so a positive count shows that the
        // commit was announced before the failure.
        expect(told, proc.name).toBeGreaterThan(0);
        // What was committed stays readable.
        expect(await retired(storage), proc.name).toContain(accountNumber);
      }
    } finally {
      faultFlushes({});
      await storage.writeProc(FAULT_FLUSHES, {});
    }
  });

  it('a thread that cannot load leaves every write on the event loop', async () => {
    // Installed before opening, since the load error is logged while the storage opens.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = await open({ writer: new URL('./fixtures/noSuchWriter.ts', import.meta.url) });
    expect(storage.writerThread).toBe(false);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    // Opening succeeded without a thread, and the procedure runs through the ordinary event-loop
    // transaction; 1 is the count in a database that was empty until now.
    expect(await storage.writeProc(ADD_RETIRED, { accountNumber: '100001' })).toBe(1);
  });
});
