import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { batchNotifications } from './notifyBatches';

// The adapter's notifications sent in lots: every one arrives, in the order asked for, and
// identical ones are not merged into one.

const databaseUrl = loadConfig().databaseUrl;

describe.skipIf(!databaseUrl)('notifications in lots', () => {
  it('reach a listener all of them, in their order, identical ones each, errors to their callers', async () => {
    const channel = `test_${randomBytes(4).toString('hex')}`;
    const listener = new pg.Client({ connectionString: databaseUrl });
    await listener.connect();
    const heard: string[] = [];
    listener.on('notification', (n) => heard.push(n.payload ?? ''));
    await listener.query(`LISTEN "${channel}"`);
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    batchNotifications(pool);
    try {
      const sent = Array.from({ length: 300 }, (_, i) => (i % 50 === 7 ? 'same' : `n${i}`));
      // Some in this turn, some in later ones while the first lot is under way.
      const asked = sent.slice(0, 150).map((p) => pool.query('SELECT pg_notify($1, $2)', [channel, p]));
      await new Promise((r) => setImmediate(r));
      asked.push(...sent.slice(150).map((p) => pool.query('SELECT pg_notify($1, $2)', [channel, p])));
      await Promise.all(asked);
      await expect.poll(() => heard.length).toBe(sent.length);
      expect(heard).toEqual(sent);
      // Other queries pass as they are; a lot that fails fails its callers.
      expect((await pool.query('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
      await expect(pool.query('SELECT pg_notify($1, $2)', ['', 'x'])).rejects.toThrow();
    } finally {
      await listener.end();
      await pool.end();
    }
  });
});
