import type pg from 'pg';

/** The one statement the socket.io adapter sends each event with. */
const NOTIFY = 'SELECT pg_notify($1, $2)';
/** Several of them in one statement: one round trip and one commit of the notification queue. */
const NOTIFY_MANY = 'SELECT count(pg_notify(c, p)) FROM unnest($1::text[], $2::text[]) AS n(c, p)';

interface Waiting {
  channel: string;
  payload: string;
  resolve: (r: unknown) => void;
  reject: (e: unknown) => void;
}

interface Lot {
  list: Waiting[];
  keys: Set<string>;
}

/**
 * Makes the adapter's pool send its notifications in lots, one lot at a time in their order (so
 * that they commit, and reach the other nodes, in the order they were asked for): what is asked
 * for while one lot is under way goes in the next, one round trip and one commit for all of it
 * instead of one each. Every other query goes as before. PostgreSQL delivers only one of
 * identical notifications of one transaction, so one equal to another of its lot starts a lot.
 */
export function batchNotifications(pool: pg.Pool): void {
  const query = pool.query.bind(pool) as (text: unknown, values?: unknown) => Promise<unknown>;
  const lots: Lot[] = [];
  let flying = false;
  const send = () => {
    const lot = lots.shift();
    if (flying || !lot) {
      if (lot) lots.unshift(lot);
      return;
    }
    flying = true;
    const { list } = lot;
    const done =
      list.length === 1
        ? query(NOTIFY, [list[0]!.channel, list[0]!.payload])
        : query(NOTIFY_MANY, [list.map((w) => w.channel), list.map((w) => w.payload)]);
    done
      .then(
        (r) => {
          for (const w of list) w.resolve(r);
        },
        (e) => {
          for (const w of list) w.reject(e);
        },
      )
      .finally(() => {
        flying = false;
        send();
      });
  };
  (pool as { query: unknown }).query = (text: unknown, values?: unknown) => {
    if (text !== NOTIFY || !Array.isArray(values)) return query(text, values);
    const [channel, payload] = values as [string, string];
    const key = JSON.stringify([channel, payload]);
    return new Promise((resolve, reject) => {
      let lot = lots[lots.length - 1];
      if (!lot || lot.keys.has(key)) {
        lot = { list: [], keys: new Set() };
        lots.push(lot);
      }
      lot.list.push({ channel, payload, resolve, reject });
      lot.keys.add(key);
      // The rest of this turn joins the lot.
      if (!flying) setImmediate(send);
    });
  };
}
