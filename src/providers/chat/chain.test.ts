/*
 * Checks the serial order of `V2Chain` and its handling of a changed token or user. A ready engine
 * is placed in the chain beforehand, so no real one is opened.
 */
import { describe, expect, it } from 'vitest';
import type { ChatV2 } from '../../core/crypto';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { testSession } from '../testing/chatSession';
import { V2Chain } from './chain';
import { quietOutside } from './outside';

function chain() {
  const rt = createNodeRuntime();
  const session = testSession(rt, { token: 't1', outside: { ...quietOutside(), accountDeviceId: () => 'acct_dev' } });
  const engine = (token: string): ChatV2 =>
    ({
      token,
      deviceId: 'dev_v2',
      secure: { keys: { createdAt: 42 } },
      // Returns a new engine with the new token, as the chain replaces the one it holds.
      withToken: (t: string) => engine(t),
    }) as unknown as ChatV2;
  const c = new V2Chain(session);
  // Has to equal the session's user and server joined by "|"; with another key `chatV2` would open
  // an engine of its own.
  c.engineKey = 'me|http://127.0.0.1:9';
  c.engine = Promise.resolve(engine('t1'));
  return { c, session };
}

describe('V2Chain', () => {
  it('runs tasks one after another on the held engine, renewed for a new token', async () => {
    const { c, session } = chain();
    // No task has awaited the engine yet, so the account's device id is used.
    expect(c.deviceId()).toBe('acct_dev');
    const order: string[] = [];
    const slow = c.runV2(async () => {
      // Without the chain, the second task would finish during this wait.
      await new Promise((r) => setTimeout(r, 5));
      order.push('first');
    });
    const fast = c.runV2(async (e) => {
      order.push(`second ${e?.token}`);
    });
    await Promise.all([slow, fast]);
    expect(order).toEqual(['first', 'second t1']);
    expect([c.ownDeviceId, c.ownKeysCreatedAt, c.deviceId()]).toEqual(['dev_v2', 42, 'dev_v2']);
    session.token = 't2';
    expect((await c.chatV2())?.token).toBe('t2');
  });

  it('goes on after a failed task, and runs nothing for a user who left', async () => {
    const { c, session } = chain();
    await expect(
      c.runV2(async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(await c.runV2(async () => 'next')).toBe('next');
    let ran = false;
    const queued = c.runV2(async () => {
      ran = true;
    });
    // The task is queued but has not started; `runV2` noted the user when called and compares
    // again before running it.
    session.myId = 'someone else';
    expect(await queued).toBeNull();
    expect(ran).toBe(false);
    session.baseUrl = '';
    expect(await c.chatV2()).toBeNull();
  });
});
