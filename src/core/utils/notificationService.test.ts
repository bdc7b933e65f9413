/*
 * Drives NotificationService with a fake platform to pin down when the ringing notification is
 * cancelled and how init behaves after a failure.
 */
import { expect, it, vi } from 'vitest';
import { createNodeRuntime } from '../../platform/node/nodeRuntime';
import { NotificationService, RINGING_CALL_KEY } from './notificationService';

function setup() {
  const rt = createNodeRuntime();
  const service = NotificationService.of(rt);
  const cancel = vi.fn(async () => {});
  // Spreading into a new object leaves the shared noNotificationPlatform default untouched, so the
  // spy stays with this service.
  service.platform = { ...service.platform, cancel };
  return { rt, service, cancel };
}

it.each([
  ['no call id', undefined, 1],
  ['the ringing call', 'call_1', 1],
  ['another call', 'call_2', 0],
])('cancelRinging with %s cancels %d time(s)', async (_, callId, times) => {
  // With 'call_1' stored, 'call_2' returns before the platform is reached; a missing id skips the
  // comparison and cancels.
  const { rt, service, cancel } = setup();
  await rt.prefs.setString(RINGING_CALL_KEY, 'call_1');
  await service.cancelRinging(callId === undefined ? undefined : { callId });
  expect(cancel).toHaveBeenCalledTimes(times);
  if (times > 0) expect(cancel).toHaveBeenCalledWith(8888);
});

it('init runs once, asks for permission unless told not to, and swallows failures', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const { service } = setup();
  const requestPermission = vi.fn(async () => {});
  const createChannels = vi.fn().mockRejectedValueOnce(new Error('no channels')).mockResolvedValue(undefined);
  service.platform = { ...service.platform, requestPermission, createChannels, launchAction: async () => 'see_chat' };
  await service.init();
  expect(warn).toHaveBeenCalledWith('⚠️ NotificationService init note: Error: no channels');
  expect(service.initialized).toBe(false);
  await service.init({ requestPermission: false });
  await service.init();
  // Three init calls reach createChannels twice: the first rejects and leaves initialized false,
  // the second succeeds, the third returns at once.
  expect(createChannels).toHaveBeenCalledTimes(2);
  // The first init failed before it got to the permission step, so even its default of asking had
  // no effect.
  expect(requestPermission).not.toHaveBeenCalled();
  expect(service.initialized).toBe(true);
  expect(service.pendingAction).toBe('see_chat');
  warn.mockRestore();
});
