/*
 * Builds the real owners over stub holder callbacks that merely count or record, then checks their
 * life cycle from outside: the timer and socket listeners run until `stop`, and `reset` clears
 * per-user state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SocketService } from '../../core/network/socketService';
import type { ChatModel } from '../../models/chatModel';
import type { MessageModel } from '../../models/messageModel';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { testSession } from '../testing/chatSession';
import { SWEEP_INTERVAL_MS, wireChat } from './wiring';

// The wiring on its own, over a minimal holder side.

function wired() {
  const rt = createNodeRuntime();
  const session = testSession(rt);
  let active: ChatModel | null = null;
  const steps = { sweeps: 0, notified: 0, connections: [] as boolean[] };
  const owners = wireChat({
    rt,
    socket: SocketService.of(rt),
    session,
    lists: { chats: [], messages: new Map<string, MessageModel[]>() },
    typing: new Map(),
    presence: new Map(),
    toasts: [],
    unreadIds: new Map(),
    lastActivity: new Map(),
    activeChat: { get: () => active, set: (c) => (active = c) },
    searchQuery: () => '',
    notifyListeners: () => void steps.notified++,
    markRead: () => {},
    loadChat: async () => {},
    // `owners` is read only when a plan is asked for, after `wireChat` has returned and assigned
    // it.
    planSend: () => owners.sends.planSend('c1'),
    editMessageText: () => {},
    flushSave: () => {},
    sweepExpired: () => void steps.sweeps++,
    onConnection: (c) => void steps.connections.push(c),
  });
  return { owners, steps, socket: SocketService.of(rt) };
}

afterEach(() => void vi.useRealTimers());

describe('wireChat', () => {
  it('sweeps every second and follows the socket once bound; stop ends both', () => {
    // The fake timers must be in place before `wired()`, because wiring starts the sweep interval
    // at once.
    vi.useFakeTimers();
    const { owners, steps, socket } = wired();
    owners.binding.bindIfNeeded();
    vi.advanceTimersByTime(2 * SWEEP_INTERVAL_MS);
    // Iterates over a copy, so a listener that changes the list while being called cannot disturb
    // the loop.
    for (const l of [...socket.connectionListeners]) l(false);
    expect([steps.sweeps, steps.connections, socket.handlers.size > 0]).toEqual([2, [false], true]);
    owners.stop();
    vi.advanceTimersByTime(2 * SWEEP_INTERVAL_MS);
    // Another 2000 ms pass after `stop`, yet the count stays at 2.
    expect([steps.sweeps, socket.handlers.size, socket.connectionListeners.length]).toEqual([2, 0, 0]);
  });

  it('reset forgets the previous user in every owner: a finished "ready" is renewed, the server’s answers go', () => {
    const { owners } = wired();
    // Each value is first moved off its starting state, or the checks after `reset` would pass
    // without it doing anything.
    owners.loader.ready.resolve();
    Object.assign(owners.loader, { serverV2: true, cachesRead: true });
    owners.meta.loaded = true;
    owners.reset();
    expect([owners.loader.ready.done, owners.loader.serverV2, owners.loader.cachesRead]).toEqual([false, false, false]);
    expect(owners.meta.loaded).toBe(false);
    // This test runs on real timers, so the interval has to be ended here.
    owners.stop();
  });
});
