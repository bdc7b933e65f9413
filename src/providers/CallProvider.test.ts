/*
 * Runs real CallProvider instances on a Node runtime, with a listener spy, to pin down when a call
 * may be minimised and which holder a runtime reports as current.
 */
import { expect, it, vi } from 'vitest';
import { createNodeRuntime } from '../platform/node/nodeRuntime';
import { CallProvider, type CallSession } from './CallProvider';

const session: CallSession = {
  callId: 'c1',
  chatId: 'chat1',
  title: 'Ben',
  fromUserId: 'u_ben',
  fromName: 'Ben',
  callType: 'video',
  isIncoming: false,
};

it.each([
  ['no call', null, false, false],
  ['a live call', session, false, true],
  ['an ended call', session, true, false],
])('minimising with %s sets the flag to %s', (_, current, ended, minimized) => {
  const call = new CallProvider(createNodeRuntime());
  const heard = vi.fn();
  call.addListener(heard);
  call.session = current;
  call.ended = ended;
  call.setMinimized(true);
  expect(call.minimized).toBe(minimized);
  call.setMinimized(false);
  expect(call.minimized).toBe(false);
  // The count covers the whole test, the session and ended assignments included, so two
  // notifications are expected even in the rows where the flag stays false.
  expect(heard).toHaveBeenCalledTimes(2);
});

it('records the newest holder as the runtime current one', () => {
  const rt = createNodeRuntime();
  expect(CallProvider.currentOf(rt)).toBeNull();
  new CallProvider(rt);
  const second = new CallProvider(rt);
  expect(CallProvider.currentOf(rt)).toBe(second);
});
