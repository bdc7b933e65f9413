import { parentPort } from 'node:worker_threads';
import { procedureNamed } from './storage/procedures';
import { type CachedConnection, writerConnection } from './storage/sqlite';
import type { RunItem, RunOutcome, WriterReply, WriterRequest } from './storage/writer';
// The modules whose procedures run here.
import './features/messages/messages';

// The embedded database's writer thread: it runs the procedure writes of a batch on a connection
// of its own, in one transaction, so that their queries, their work and the commit happen beside
// the event loop instead of on it. It answers once the transaction is committed; the event loop
// flushes the log and answers the senders.

const port = parentPort!;
const open = new Map<number, ReturnType<typeof writerConnection>>();

const exec = (c: CachedConnection, text: string) => {
  const statement = c.prepare(text);
  if (statement.reader) statement.all([]);
  else statement.run([]);
};

async function runAll(
  w: ReturnType<typeof writerConnection>,
  items: RunItem[],
  isolated: boolean,
): Promise<RunOutcome[] | null> {
  const out: RunOutcome[] = [];
  for (const item of items) {
    const proc = procedureNamed(item.proc);
    if (isolated) exec(w.connection, 'SAVEPOINT w');
    try {
      if (!proc) throw new Error(`No write named ${item.proc}`);
      out.push({ ok: true, value: await proc.run(w.db, item.args, w.db) });
      if (isolated) exec(w.connection, 'RELEASE SAVEPOINT w');
    } catch (error) {
      // Together, one failing write sends the batch round again, each write in its own savepoint.
      if (!isolated && items.length > 1) return null;
      if (isolated) {
        exec(w.connection, 'ROLLBACK TO SAVEPOINT w');
        exec(w.connection, 'RELEASE SAVEPOINT w');
      }
      out.push({ ok: false, error: plainError(error) });
    }
  }
  return out;
}

async function run(id: number, items: RunItem[]): Promise<WriterReply> {
  const w = open.get(id);
  if (!w) return { op: 'ran', failed: new Error('The database is not open in the writer.') };
  let begun = false;
  try {
    exec(w.connection, 'BEGIN');
    begun = true;
    let outcomes = await runAll(w, items, false);
    if (!outcomes) {
      exec(w.connection, 'ROLLBACK');
      exec(w.connection, 'BEGIN');
      outcomes = (await runAll(w, items, true))!;
    }
    exec(w.connection, 'COMMIT');
    return { op: 'ran', outcomes };
  } catch (failed) {
    if (begun && w.connection.inTransaction) {
      try {
        exec(w.connection, 'ROLLBACK');
      } catch {}
    }
    return { op: 'ran', failed: plainError(failed) };
  }
}

// One request at a time, in the order they came.
let queue: Promise<unknown> = Promise.resolve();
port.on('message', (m: WriterRequest) => {
  queue = queue.then(() => handle(m));
});

function handle(m: WriterRequest): Promise<void> {
  return (async (): Promise<WriterReply> => {
    switch (m.op) {
      case 'open':
        try {
          open.set(m.db, writerConnection(m.file));
          return { op: 'opened' };
        } catch (error) {
          return { op: 'opened', error };
        }
      case 'run':
        return run(m.db, m.items);
      case 'pragma': {
        const w = open.get(m.db);
        if (w) exec(w.connection, `PRAGMA ${m.pragma}`);
        return { op: 'done' };
      }
      case 'close':
        await open.get(m.db)?.db.destroy();
        open.delete(m.db);
        return { op: 'closed' };
    }
  })()
    .catch((failed): WriterReply => ({ op: 'ran', failed }))
    .then((reply) => {
      try {
        port.postMessage({ ...reply, seq: m.seq });
      } catch (error) {
        // What cannot be copied across fails the request, never the thread.
        port.postMessage({ op: 'ran', failed: plainError(error), seq: m.seq });
      }
    });
}

function plainError(e: unknown): Error {
  if (!(e instanceof Error)) return new Error(String(e));
  const code = (e as { code?: unknown }).code;
  return Object.assign(new Error(e.message), { name: e.name }, typeof code === 'string' ? { code } : {});
}

port.postMessage({ op: 'ready' });
