import { parentPort } from 'node:worker_threads';
import { LogFlusher } from './storage/logFlush';
import { procedureNamed } from './storage/procedures';
import { type CachedConnection, writerConnection } from './storage/sqlite';
import type { RunItem, RunOutcome, WriterReply, WriterRequest } from './storage/writer';
// The modules whose procedures run here.
import './features/messages/messages';

// The embedded database's writer thread: it runs the procedure writes of a batch on a connection
// of its own, in one transaction, so that their queries, their work and the commit happen beside
// the event loop instead of on it. It tells the outcomes as soon as the transaction is committed
// (the rows are visible to every connection then), and answers once the log that holds it is
// flushed to disk: the flush starts here right after the commit (on a thread of the pool, while
// the next batch runs), not after the answer has waited its turn on the event loop.

const port = parentPort!;
type Open = ReturnType<typeof writerConnection> & { log: LogFlusher };
const open = new Map<number, Open>();

const exec = (c: CachedConnection, text: string) => {
  const statement = c.prepare(text);
  if (statement.reader) statement.all([]);
  else statement.run([]);
};

async function runAll(w: Open, items: RunItem[], isolated: boolean): Promise<RunOutcome[] | null> {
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

/**
 * A committed batch's answer, once the log holding it is on disk (the flush's failure fails it);
 * its outcomes went with "committed" already.
 */
function onDisk(id: number, reply: WriterReply): Promise<WriterReply> | WriterReply {
  const log = open.get(id)?.log;
  if (!log || reply.op !== 'ran' || !reply.outcomes) return reply;
  return new Promise((resolve) =>
    log.whenOnDisk((error) => resolve(error ? { op: 'ran', failed: plainError(error) } : { op: 'ran' })),
  );
}

/** Tells a committed batch's outcomes, before its flush; false when they cannot be copied. */
function tellCommitted(m: WriterRequest, reply: WriterReply): boolean {
  if (m.op !== 'run' || reply.op !== 'ran' || !reply.outcomes) return true;
  try {
    port.postMessage({ op: 'committed', outcomes: reply.outcomes, seq: m.seq });
    return true;
  } catch {
    return false;
  }
}

// One request at a time, in the order they came; a batch's flush runs beside the next batches,
// and the flusher tells the answers in the order of their commits.
let queue: Promise<unknown> = Promise.resolve();
port.on('message', (m: WriterRequest) => {
  queue = queue.then(() => handle(m));
});

function handle(m: WriterRequest): Promise<void> {
  const replied = (async (): Promise<WriterReply> => {
    switch (m.op) {
      case 'open':
        try {
          const w = writerConnection(m.file);
          open.set(m.db, { ...w, log: new LogFlusher(m.file) });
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
      case 'close': {
        const w = open.get(m.db);
        open.delete(m.db);
        await w?.log.close();
        await w?.db.destroy();
        return { op: 'closed' };
      }
    }
  })().catch((failed): WriterReply => ({ op: 'ran', failed }));
  // The next request waits for this one's work, not for its flush.
  void replied
    .then((reply): WriterReply | Promise<WriterReply> => {
      if (!tellCommitted(m, reply))
        return { op: 'ran', failed: new Error('The outcomes of a write could not be copied.') };
      return m.op === 'run' ? onDisk(m.db, reply) : reply;
    })
    .then((reply) => {
      try {
        port.postMessage({ ...reply, seq: m.seq });
      } catch (error) {
        // What cannot be copied across fails the request, never the thread.
        port.postMessage({ op: 'ran', failed: plainError(error), seq: m.seq });
      }
    });
  return replied.then(() => {});
}

function plainError(e: unknown): Error {
  if (!(e instanceof Error)) return new Error(String(e));
  const code = (e as { code?: unknown }).code;
  return Object.assign(new Error(e.message), { name: e.name }, typeof code === 'string' ? { code } : {});
}

port.postMessage({ op: 'ready' });
