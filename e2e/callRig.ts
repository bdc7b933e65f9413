import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type Harness, startHarness } from './browser';
import { startTurn, type TurnServer } from './turnServer';

/**
 * What a call test file runs on: the harness, a TURN server when coturn is installed, and the
 * browser contexts the file opens. The fields are set before the file's tests run.
 */
export interface CallRig {
  h: Harness;
  turn: TurnServer | null;
  /** Contexts the file opened; each is closed after the file. */
  contexts: BrowserContext[];
}

/** Starts the rig before the file's tests and ends all of it after them. */
export function callRigOfFile(): CallRig {
  const rig: CallRig = { h: null as unknown as Harness, turn: null, contexts: [] };
  beforeAll(async () => {
    rig.h = await startHarness();
    rig.turn = await startTurn();
  }, 30_000);
  afterAll(async () => {
    for (const c of rig.contexts) await c.close().catch(() => undefined);
    if (rig.turn?.process.pid) process.kill(rig.turn.process.pid);
    await rig.h?.close();
  });
  return rig;
}
