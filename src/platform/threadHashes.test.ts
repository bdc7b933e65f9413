/*
 * Checks `ThreadHashes` against helpers that run `serveHashes` in the same thread, with timers
 * standing in for the trip to a worker and back. Calls are copied when posted and served on a
 * later turn, and replies return through `events.reply`. The `started` list lets a test count
 * helpers, see how many buffers were handed over and make one fail. Digests are compared with
 * those of Node's own `createHash`.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { syncHashes } from './hashes';
import { type HashHelperEvents, serveHashes, ThreadHashes } from './threadHashes';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Helpers in this thread that answer on a later turn, as a worker would; each can be made to fail. */
function helpers() {
  const started: { fail(message: string): void; moved: number }[] = [];
  const hashes = new ThreadHashes((events: HashHelperEvents) => {
    const serve = serveHashes(syncHashes, (r) => setTimeout(() => events.reply(r), 1));
    const helper = { fail: (m: string) => events.failed(m), moved: 0 };
    started.push(helper);
    return {
      post: (call, transfer = []) => {
        // Counts the buffers listed for transfer; the clone below still copies them, so nothing is
        // detached here.
        helper.moved += transfer.length;
        const sent = structuredClone(call); // copied as it is posted, as a worker's message is
        setTimeout(() => serve(sent), 0);
      },
      busy: () => {},
      terminate: () => {},
    };
  });
  return { hashes, started };
}

describe('hashes on a helper thread', () => {
  it('moves given buffers, copies fed ones, and keeps the order of both', async () => {
    const { hashes, started } = helpers();
    const h = await hashes.sha256();
    const fed = new Uint8Array([1, 2, 3]);
    h.update(fed);
    // If the bytes were not copied by now, the digest would cover 0, 0, 0, 4, 5 and the comparison
    // would fail.
    fed.fill(0); // the caller may reuse a fed buffer at once
    h.give(new Uint8Array([4, 5]));
    expect(hex(await h.digest())).toBe(
      createHash('sha256')
        .update(Buffer.from([1, 2, 3, 4, 5]))
        .digest('hex'),
    );
    // Only the given buffer was listed for transfer; the fed one was not.
    expect(started[0]!.moved).toBe(1);
    await expect(h.digest()).rejects.toThrow('finished');
  });

  it('waits until the helper caught up with all but a few chunks', async () => {
    const { hashes } = helpers();
    const h = await hashes.sha256();
    for (let i = 0; i < 5; i++) h.update(new Uint8Array([i]));
    let caught = false;
    const waited = h.caughtUp(1).then(() => {
      caught = true;
    });
    // Checked in the same turn as the updates, before a helper timer can have run.
    expect(caught).toBe(false);
    await waited;
    await h.caughtUp(5); // already there
    await h.digest();
  });

  it('a helper that fails fails the digests it owed, and the next hash gets a new helper', async () => {
    const { hashes, started } = helpers();
    const h = await hashes.sha256();
    h.update(new Uint8Array([1]));
    // Not awaited, so that the failure arrives while the digest is still owed.
    const owed = h.digest();
    started[0]!.fail('helper gone');
    await expect(owed).rejects.toThrow('helper gone');
    const next = await hashes.sha256();
    next.update(new Uint8Array([7]));
    expect(hex(await next.digest())).toBe(
      createHash('sha256')
        .update(Buffer.from([7]))
        .digest('hex'),
    );
    // One helper for the failed hash and one for the next.
    expect(started).toHaveLength(2);
  });
});
